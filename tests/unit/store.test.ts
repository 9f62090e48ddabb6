/*
 * Runs the app store's actions against tables of cases, with a new Pinia for each test. In the
 * first table a row patches the start state, calls one action by name and compares the one field
 * it may change, then the rest of the state with a copy taken before. SET_FOLLOW_USER has a table
 * of its own because it merges lists instead of setting a value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore, defaultAppState, type AppState, type FollowId } from '@/store/app'

beforeEach(() => {
  // useAppStore takes its store from the active Pinia, so a new one keeps changes made by one test
  // out of the next.
  setActivePinia(createPinia())
})

describe('appStore', () => {
  it('starts every run from the defaults', () => {
    const store = useAppStore()
    expect(store.$state).toEqual({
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
    })
    // Each store gets its own records: a change in one run does not leak into the defaults.
    store.user_account.user_name = 'x'
    expect(defaultAppState().user_account).toEqual({})
  })

  const account = { user_name: 'u1', user_pwd: 'p1', user_token: 't1' }
  const notice = { notice_title: 'T', notice_content: 'C', notice_link: 'https://a', notice_link_name: 'L' }
  const info = { user_name: 'n', user_nick_name: 'nick', user_portrait: '/p.png', user_vip: 1 }
  // One slide of a type the swiper leaves out stands among the others, so the case shows both the
  // filtering and the kept order.
  const slides = [
    { type: 'adv', adv_id: 1 },
    { type: 'topic', topic_id: 2 },
    { type: 'vod', vod_id: 3 },
    { type: 'adv', adv_id: 4 },
  ]
  const icons = [{ adv_id: 1, adv_image: '/i.png', adv_name: 'a', adv_link: 'https://x' }]

  // The field is the only one the action may touch; the test holds the others to their former
  // values.
  type Case = [action: string, start: Partial<AppState>, arg: unknown, field: keyof AppState, expected: unknown]
  const cases: Case[] = [
    ['setUid', {}, 'device-1', 'user_uuid', 'device-1'],
    ['setUid', { user_uuid: 'old' }, undefined, 'user_uuid', ''],
    ['seticonAdv', {}, icons, 'icon_adv', icons],
    ['seticonAdv', {}, undefined, 'icon_adv', ''],
    ['seticonAdv', {}, null, 'icon_adv', ''],
    ['setadvSwiper', {}, slides, 'adv_swiper', [slides[0], slides[1], slides[3]]],
    ['setadvSwiper', { adv_swiper: slides }, { not: 'a list' }, 'adv_swiper', []],
    ['setadvSwiper', { adv_swiper: slides }, undefined, 'adv_swiper', []],
    ['setChannel', {}, 'ch-7', 'channel', 'ch-7'],
    ['setChannel', { channel: 'ch-7' }, '', 'channel', ''],
    ['setInviteCode', {}, 'INV', 'inviteCode', 'INV'],
    ['setInviteCode', { inviteCode: 'INV' }, null, 'inviteCode', ''],
    ['setAccount', {}, account, 'user_account', account],
    ['setcut', {}, true, 'cutState', true],
    ['setcut', { cutState: true }, false, 'cutState', false],
    ['setnotice', {}, notice, 'notice', notice],
    ['setnotice', { notice }, null, 'notice', null],
    ['setDomain', {}, 'img.example.com', 'domain', 'https://img.example.com'],
    ['setDomain', {}, 'http://img.example.com', 'domain', 'http://img.example.com'],
    ['setDomain', {}, 'https://img.example.com/', 'domain', 'https://img.example.com/'],
    ['setDomain', {}, 'httpfoo.com', 'domain', 'https://httpfoo.com'],
    ['setDomain', { domain: 'https://old' }, undefined, 'domain', ''],
    ['setPageColor', {}, { backgroundColor: '#000', color: '#fff' }, 'pageColor', { backgroundColor: '#000', color: '#fff' }],
    ['setPageType', {}, 2, 'pageType', 2],
    ['setUserInfo', {}, info, 'user_info', info],
    ['setpageColorIndex', {}, 1, 'pageColorIndex', 1],
    ['incrementFontSize', {}, undefined, 'fontSize', 18],
    ['incrementFontSize', { fontSize: 40 }, undefined, 'fontSize', 41],
    ['decrementFontSize', {}, undefined, 'fontSize', 16],
    ['decrementFontSize', { fontSize: 13 }, undefined, 'fontSize', 12],
    ['decrementFontSize', { fontSize: 12 }, undefined, 'fontSize', 12],
  ]

  it.each(cases)('%s from %j with %j sets %s to %j', (action, start, arg, field, expected) => {
    const store = useAppStore()
    // The function form assigns whole values. Passing the object to $patch would merge nested
    // records into the existing ones instead of replacing them.
    store.$patch((s) => Object.assign(s, start))
    // Taken after the start values are in and before the action runs, so later differences come
    // from the action alone.
    const before = { ...store.$state }
    ;(store[action as keyof typeof store] as (v: unknown) => void)(arg)
    expect(store[field]).toEqual(expected)
    // Nothing else moved.
    expect({ ...store.$state, [field]: before[field] }).toEqual(before)
  })

  it('has no getters: everything a screen reads is state', () => {
    const store = useAppStore()
    // Pinia puts its own members on the store with names in "$" or "_". Without them only state
    // and actions remain, and once functions are taken out a getter would show up as a surplus
    // name.
    const own = Object.keys(store).filter((k) => !k.startsWith('$') && !k.startsWith('_'))
    const actions = own.filter((k) => typeof (store as unknown as Record<string, unknown>)[k] === 'function')
    expect(own.filter((k) => !actions.includes(k)).sort()).toEqual(Object.keys(defaultAppState()).sort())
  })
})

describe('SET_FOLLOW_USER', () => {
  // start is unknown so that a row can hold something other than a list.
  type Case = [what: string, start: unknown, change: { add?: FollowId[]; remove?: FollowId[] }, expected: FollowId[]]
  // Removal comes first, then ids not yet present are appended in order. From [1, 2, 3], removing
  // and adding 2 gives [1, 3] and then [1, 3, 2]. Adding [2, 5, 5, 1] to [1, 2] appends a single
  // 5. Ids are compared with their type, so 7 and '7' stand side by side.
  const cases: Case[] = [
    ['appends new ids in order', [1, 2], { add: [3, 4] }, [1, 2, 3, 4]],
    ['keeps an id once, where it first stood', [1, 2], { add: [2, 5, 5, 1] }, [1, 2, 5]],
    ['drops the ids of remove', [1, 2, 3], { remove: [2] }, [1, 3]],
    ['removes before it adds: an id in both ends up present, at the end', [1, 2, 3], { add: [2], remove: [2] }, [1, 3, 2]],
    ['tells a number from its digits as text', [7], { add: ['7'], remove: ['8'] }, [7, '7']],
    ['removing an id not present changes nothing', [1], { remove: [9] }, [1]],
    ['starts a list when followUser is not one', 'broken', { add: [1] }, [1]],
    ['takes a change without lists', [1], {}, [1]],
  ]

  it.each(cases)('%s', (_what, start, change, expected) => {
    const store = useAppStore()
    // Assigned directly, past the action, to plant the broken value as well.
    store.followUser = start as FollowId[]
    store.SET_FOLLOW_USER(change)
    expect(store.followUser).toEqual(expected)
  })
})
