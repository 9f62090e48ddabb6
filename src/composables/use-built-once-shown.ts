// A pop-up is built the first time it opens, not with its screen. Built closed, each pop-up of
// the kit still costs its screen a few components (the pop-up, its overlay and their
// transitions), and most pop-ups of a screen never open at all. Once built it stays, so that it
// closes with its animation and opens again at once. Built while open, it is drawn with its
// opening animation (`transition-appear` on the pop-up) as it would have been from closed.
import { ref, watch, type Ref } from 'vue'

export function useBuiltOnceShown(shown: () => boolean): Readonly<Ref<boolean>> {
  const built = ref(shown())
  if (!built.value) {
    const stop = watch(shown, (open) => {
      if (!open) return
      built.value = true
      stop()
    }, { flush: 'sync' })
  }
  return built
}
