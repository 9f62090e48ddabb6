// The app's own sheets and pop-ups are Vant popups. Each one its screen can close (bound with
// `v-model:show`) takes part in the back button while it is open, as the runtime's dialogs do:
// back closes it, as a tap on its shade would, instead of leaving the page under it. Installed
// once for the whole app, so every screen's pop-up, sheet, picker and drawer behaves alike.
import type { App, ComponentPublicInstance } from 'vue'
import { closeAppOverlay, openAppOverlay } from './ui'

const POPUP = 'van-popup'
const open = new WeakMap<ComponentPublicInstance, number>()

function settle(vm: ComponentPublicInstance): void {
  const id = open.get(vm)
  if (id === undefined) return
  open.delete(vm)
  closeAppOverlay(id)
}

export const popupsCloseOnBack = {
  install(app: App): void {
    app.mixin({
      created(this: ComponentPublicInstance) {
        if (this.$options.name !== POPUP || !this.$.vnode.props?.['onUpdate:show']) return
        this.$watch(
          () => (this.$props as { show?: unknown }).show,
          (show: unknown) => {
            if (!show) settle(this)
            else if (!open.has(this)) open.set(this, openAppOverlay(() => this.$emit('update:show', false)))
          },
          { immediate: true },
        )
      },
      beforeUnmount(this: ComponentPublicInstance) {
        settle(this)
      },
    })
  },
}
