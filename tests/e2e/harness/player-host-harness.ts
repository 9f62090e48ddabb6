// Mounts the player host in a stand-in page window, the way the video page holds it, and records
// every event it raises, so browser tests can drive it and the live player page together. With
// `?load=<JSON>` the host is handed that loadData record at once, before its page is ready.
import { createApp, h, ref } from 'vue'
import PlayerHost from '@/components/player-host.vue'

export interface HostEvent {
  name: string
  args: unknown[]
}

export interface PlayerHostHarness {
  events: HostEvent[]
  /** Calls one of the host's methods and hands back its result (a promise's value once settled). */
  call(method: string, ...args: unknown[]): unknown
  /** The host's own state. */
  state(): { jsReady: boolean; isScreen: boolean; playing: boolean }
  /** Whether the host's page was still not ready when the `?load=` record was handed over. */
  loadedEarly: boolean
}

const EVENTS = ['toBack', 'openShare', 'openAD', 'openairplay', 'playpip', 'changePlay', 'playNext', 'addDanmu', 'update:currentTime', 'update:isfullScreen']

type Exposed = Record<string, (...a: unknown[]) => unknown> & { jsReady: boolean; isScreen: boolean; playing: boolean }
const host = ref<Exposed>()
const events: HostEvent[] = []
const listeners: Record<string, (...args: unknown[]) => void> = {}
for (const name of EVENTS) {
  listeners['on' + name[0].toUpperCase() + name.slice(1)] = (...args: unknown[]) => void events.push({ name, args })
}

createApp({ render: () => h(PlayerHost, { ref: host, ...listeners }) }).mount('#area')

const early = new URLSearchParams(location.search).get('load')
const loadedEarly = !!early && !!host.value && !host.value.jsReady
if (early) host.value?.loadData(JSON.parse(early))

const harness: PlayerHostHarness = {
  events,
  loadedEarly,
  call: (method, ...args) => host.value?.[method]?.(...args),
  state: () => ({ jsReady: !!host.value?.jsReady, isScreen: !!host.value?.isScreen, playing: !!host.value?.playing }),
}
;(window as unknown as { __host: PlayerHostHarness }).__host = harness
document.getElementById('state')!.textContent = 'ready'
