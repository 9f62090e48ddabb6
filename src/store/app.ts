// The app's shared state for one run: device id, the server-made account and its reminder flag,
// the signed-in user's summary, the picture host, the slide-strip and icon-grid ads, the home
// notice, the novel reader's settings and the followed users. Nothing here is persisted; every
// launch starts from the defaults. Each named change is an action of the same name, so the request
// layer and the screens call `store.setAccount(...)`, `store.SET_FOLLOW_USER(...)` and so on.
// The store calls no server method: asking about followed users is `useFollowedUsers`.
import { defineStore } from 'pinia'
import type { AdvRecord, SlideRecord } from '@/types/records'

/** The server-made account. */
export interface UserAccount {
  user_name?: string
  user_pwd?: string
  user_token?: string
  [k: string]: unknown
}

/** The part of the user record the store keeps. */
export interface UserInfo {
  user_name?: string
  user_nick_name?: string
  user_portrait?: string
  user_vip?: unknown
  [k: string]: unknown
}

export type { SlideRecord }

export interface NoticeRecord {
  notice_title?: string
  notice_content?: string
  notice_link?: string
  notice_link_name?: string
  [k: string]: unknown
}

/** The novel reader's theme colours. */
export interface PageColor {
  backgroundColor?: string
  color?: string
}

/** A forum user id, kept in whatever type the server sent it: 7 and "7" are different ids. */
export type FollowId = string | number

export interface FollowChange {
  add?: readonly FollowId[]
  remove?: readonly FollowId[]
}

export interface AppState {
  user_uuid: string
  /** Empty text, not an empty list, when no icon ads were given. */
  icon_adv: AdvRecord[] | ''
  adv_swiper: SlideRecord[]
  channel: string
  inviteCode: string
  user_account: UserAccount
  cutState: boolean
  notice: NoticeRecord | null
  domain: string
  pageColor: PageColor
  /** 0 no animation, 1 left-right, 2 up-down. */
  pageType: number
  fontSize: number
  /** Themes 0 to 5; above 3 is night. */
  pageColorIndex: number
  user_info: UserInfo
  followUser: FollowId[]
}

/** The smallest text size `decrementFontSize` goes down to. */
export const MIN_FONT_SIZE = 12

export function defaultAppState(): AppState {
  return {
    user_uuid: '',
    icon_adv: [],
    adv_swiper: [],
    channel: '',
    inviteCode: '',
    user_account: {},
    cutState: false,
    notice: null,
    domain: '',
    pageColor: {},
    pageType: 0,
    fontSize: 17,
    pageColorIndex: 4,
    user_info: {},
    followUser: [],
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value ? String(value) : ''
}

export const useAppStore = defineStore('appStore', {
  state: defaultAppState,
  actions: {
    setUid(value?: string | null) {
      this.user_uuid = textOrEmpty(value)
    },
    seticonAdv(value?: AdvRecord[] | null | '') {
      this.icon_adv = Array.isArray(value) ? value : ''
    },
    /** Slides that lead to a video are not shown in the strip. */
    setadvSwiper(value?: SlideRecord[] | null) {
      this.adv_swiper = Array.isArray(value) ? value.filter((s) => s?.type !== 'vod') : []
    },
    setChannel(value?: string | null) {
      this.channel = textOrEmpty(value)
    },
    setInviteCode(value?: string | null) {
      this.inviteCode = textOrEmpty(value)
    },
    setAccount(value: UserAccount) {
      this.user_account = value
    },
    setcut(value: boolean) {
      this.cutState = value
    },
    setnotice(value: NoticeRecord | null) {
      this.notice = value
    },
    /** A host without a scheme gets "https://"; a missing host leaves no host rather than "https://". */
    setDomain(value?: string | null) {
      const host = textOrEmpty(value)
      this.domain = host === '' || /^https?:\/\//.test(host) ? host : 'https://' + host
    },
    setPageColor(value: PageColor) {
      this.pageColor = value
    },
    setPageType(value: number) {
      this.pageType = value
    },
    setUserInfo(value: UserInfo) {
      this.user_info = value
    },
    incrementFontSize() {
      this.fontSize += 1
    },
    decrementFontSize() {
      if (this.fontSize > MIN_FONT_SIZE) this.fontSize -= 1
    },
    setpageColorIndex(value: number) {
      this.pageColorIndex = value
    },

    /** Drops the ids of `remove`, then appends those of `add`; each id stays once, where it first stood. */
    SET_FOLLOW_USER(change: FollowChange) {
      const current: FollowId[] = Array.isArray(this.followUser) ? this.followUser : []
      const remove = Array.isArray(change?.remove) ? change.remove : []
      const add = Array.isArray(change?.add) ? change.add : []
      const next: FollowId[] = []
      for (const id of [...current.filter((id) => !remove.includes(id)), ...add]) {
        if (!next.includes(id)) next.push(id)
      }
      this.followUser = next
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
