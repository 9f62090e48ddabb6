// The state of one opening of the video page, shared by the page and its composables (the gate
// and its prompts, the watch-time timer, the local marks, downloads), with the few helpers all of
// them use: the toast, a delay that does nothing once the page is gone, and the ways out.
import { computed, ref } from 'vue'
import type PlayerHost from '@/components/player-host.vue'
import { env, getCurrentPages, navigateBack, redirectTo, showToast, switchTab, type RouteUrl } from '@/runtime'
import type { AdvRecord } from '@/types/records'
import { backDelta, type DetailRecord, type EpisodeRecord, type LineRecord, type VideoStream } from './gate'

/** What the page and its composables ask of the player host. */
export type PlayerControls = Pick<
  InstanceType<typeof PlayerHost>,
  'loadData' | 'pause' | 'destroy' | 'fullScreen' | 'playershow' | 'playerhide' | 'playStatus' | 'currentTime'
>

/** The ads the page holds: one pick of each banner family, the last pre-roll and unlock ad. */
export interface HeldAds {
  banner_adv1?: AdvRecord
  banner_adv2?: AdvRecord
  play_adv?: AdvRecord
  full_adv?: AdvRecord
}

export const HOME_TAB = '/pages/home/index'
const TOAST_MS = 3000

export interface VideoPageOptions {
  /** Android 8.1 and older: no web view, the page's own video element plays. */
  isOld: boolean
  isios: boolean
  /** The player host, while it is mounted (never on an old system). */
  host: () => PlayerControls | null | undefined
}

export function createVideoPage(opts: VideoPageOptions) {
  const id = ref(0)
  const data = ref<DetailRecord>({ vod_play_url: [] })
  const advList = ref<HeldAds>({})
  const playIndex = ref(0)
  const videoEpisodes = ref(0)
  const looked = ref<number[]>([])
  const loading = ref(true)
  const failed = ref(false)
  const trySee = ref(false)
  const vod_trysee = ref(0)
  const currentTime = ref(0)
  const adShow = ref(false)
  const adLookNum = ref(0)
  const lookedUrl = ref('')
  const urlarr = ref<VideoStream[]>([])
  const p2p = ref(0)
  const raw_player = ref(0)
  const danmulist = ref<unknown[]>([])
  const videoCachePath = ref('')
  /** The download URL of the last download unlock. */
  const vod_down_url = ref('')
  const isOld = ref(opts.isOld)

  const lines = computed<LineRecord[]>(() => (Array.isArray(data.value.vod_play_url) ? data.value.vod_play_url : []))
  const currentLine = computed<LineRecord | undefined>(() => lines.value[playIndex.value])
  const playList = computed<EpisodeRecord[]>(() => (Array.isArray(currentLine.value?.list) ? currentLine.value!.list! : []))
  const currentEpisode = computed<EpisodeRecord | undefined>(() => playList.value[videoEpisodes.value])
  const lineKey = computed(() => String(currentLine.value?.key ?? ''))

  /** The page has been unloaded: replies and delays that arrive later change nothing. */
  let gone = false

  function logFailure(what: string, e: unknown): void {
    console.error(`[video-app] ${what}:`, e instanceof Error ? e.message : e)
  }

  /** Leaves for the nearest page that is no video page; alone on the stack, for the home tab. */
  function toBack(): void {
    const pages = getCurrentPages()
    if (pages.length <= 1) {
      switchTab(HOME_TAB).catch((e) => logFailure('home tab', e))
      return
    }
    const delta = backDelta(pages.map((p) => p.route))
    if (delta === null) return
    navigateBack(delta).catch((e) => logFailure('back', e))
  }

  return {
    id,
    data,
    advList,
    playIndex,
    videoEpisodes,
    looked,
    loading,
    failed,
    trySee,
    vod_trysee,
    currentTime,
    adShow,
    adLookNum,
    lookedUrl,
    urlarr,
    p2p,
    raw_player,
    danmulist,
    videoCachePath,
    vod_down_url,
    isOld,
    isios: opts.isios,
    currentLine,
    playList,
    currentEpisode,
    lineKey,
    host: opts.host,
    get gone() {
      return gone
    },
    leave(): void {
      gone = true
    },
    toast(title: string): void {
      showToast({ title, icon: 'none', duration: TOAST_MS })
    },
    /** Runs `fn` after `ms`, unless the page has gone meanwhile. */
    later(ms: number, fn: () => void): void {
      env.setTimeout(() => {
        if (!gone) fn()
      }, ms)
    },
    nowSeconds: () => Math.round(env.now() / 1000),
    logFailure,
    toBack,
    replaceWith(url: RouteUrl): void {
      redirectTo(url).catch((e) => logFailure(url, e))
    },
  }
}

export type VideoPage = ReturnType<typeof createVideoPage>
