/*
 * Checks the plain functions behind the earning pages: task rows, the referral QR address and
 * share link, progress to the next level, and the level table. The inputs imitate server replies,
 * so numbers may arrive as text, be missing or make no sense, and the expected values fix what
 * each becomes. Both inviteProgress and levelRows work on what readLevels returns, so a change in
 * its reading rules reaches both.
 */
import { describe, expect, it } from 'vitest'
import { shareLinkOf } from '@/components/share-link'
import { inviteProgress, levelRows, qrcodeAddress, readLevels, type PromoterRecord } from '@/pages/user/referral'
import { taskRows } from '@/pages/user/task-rows'

describe('task rows', () => {
  it('reads each record, leaves out the rest, and picks the tab of "去完成" by type', () => {
    const rows = taskRows([
      { id: 1, task_name: '每日签到', task_coin: 20, task_finish_num: 1, task_num: 1, task_finish: 1, task_type: 1 },
      'not a task',
      null,
      { id: 2, task_name: '看视频', task_coin: '10', task_finish_num: 2, task_num: 3, task_finish: 0, task_type: 2 },
      { task_name: '无编号', task_coin: 'abc', task_finish_num: -1, task_num: 1e30, task_finish: '1', task_type: '1' },
    ])
    // The third key is a fallback for a record without an id. It counts kept rows from 0, not
    // input entries: the record is fifth in the input but third once the string and null are
    // dropped, hence task-2.
    expect(rows).toEqual([
      { key: '1', name: '每日签到', coin: 20, done: 1, num: 1, finished: true, target: '/pages/user/index' },
      { key: '2', name: '看视频', coin: 10, done: 2, num: 3, finished: false, target: '/pages/home/index' },
      { key: 'task-2', name: '无编号', coin: 0, done: 0, num: 0, finished: true, target: '/pages/user/index' },
    ])
  })

  it.each([undefined, null, {}, 'list', { 0: { task_name: 'x' } }])('a list that is no array (%j) gives no rows', (list) => {
    expect(taskRows(list)).toEqual([])
  })
})

describe('the referral QR picture and share link', () => {
  it.each([
    ['https://api.example/', 'AB12', 'https://api.example//api/user/qrcode?code=AB12&type=qz'],
    ['https://api.example', '', 'https://api.example/api/user/qrcode'],
    ['', 'A&B=1', '/api/user/qrcode?code=A%26B%3D1&type=qz'],
  ])('base %j with code %j asks %j', (base, code, url) => {
    // An empty code drops the whole query, type included, while a code with reserved characters is
    // percent-encoded so that it stays one parameter.
    expect(qrcodeAddress(base, code)).toBe(url)
  })

  it.each([
    [{ url: 'https://n.test/invite', code: 'AB12' }, 'https://n.test/invite?code=AB12'],
    [{ url: 'https://n.test/invite?from=app', code: 'AB12' }, 'https://n.test/invite?from=app&code=AB12'],
    [{ url: 'https://n.test/invite', code: '' }, 'https://n.test/invite'],
    [{}, ''],
    [undefined, ''],
  ])('share %j links to %j', (share, link) => {
    expect(shareLinkOf(share)).toBe(link)
  })
})

describe('progress to the next level', () => {
  const levels = readLevels({ 1: { group_number: 10 }, 2: { group_number: 30 }, 3: { group_number: 60 } })
  // Leaving out group makes inviteProgress take the size from the level table instead.
  const at = (group_id: unknown, user_invite_num: unknown, group: unknown = undefined): PromoterRecord => ({ group_id, user_invite_num, group } as PromoterRecord)

  it.each([
    ['level 1 of 20 with 5 invites', at(1, 5, { group_number: 20 }), 25],
    ['level 2 between 10 and 30 with 20 invites', at(2, 20, { group_number: 30 }), 50],
    ['a fraction rounds up', at(2, 11, { group_number: 30 }), 5],
    ['the highest level other than 1', at(3, 61, { group_number: 60 }), 100],
    ['no invites', at(2, 0, { group_number: 30 }), 0],
    ['invites that are no number', at(2, 'many', { group_number: 30 }), 0],
    ['more invites than the level holds', at(1, 50, { group_number: 10 }), 100],
    ['fewer invites than the level below', at(2, 4, { group_number: 30 }), 0],
    ['a level of 0 invites', at(1, 3, { group_number: 0 }), 100],
    ['the user’s level missing from the reply: the table’s', at(2, 20), 50],
    ['level 0 with a next level and none below counts from 0', at(0, 5, { group_number: 10 }), 50],
  ])('%s: %d %%', (_what, user, percent) => {
    // Progress is measured from the size of the level below: level 2 with 20 invites gives (20 -
    // 10) / (30 - 10) = 50 %. The result stays within 0 to 100, also when the level's size is 0.
    expect(inviteProgress(user, levels)).toBe(percent)
  })
})

describe('the level rows', () => {
  it('come in ascending level number whatever order the server used, with the coins of their invites', () => {
    const levels = readLevels({ 3: { group_number: 30, group_points: 20 }, 1: { group_number: 5, group_points: 5 }, 2: { group_number: '10', group_points: '10' }, x: { group_number: 1 }, 4: 'nope' })
    // Coins are the level's invite number times the second argument, not its points. Level 3 tells
    // them apart: 30 * 20 = 600, whereas its points would give 400.
    expect(levelRows(levels, 20)).toEqual([
      { level: 1, number: 5, points: 5, coins: 100 },
      { level: 2, number: 10, points: 10, coins: 200 },
      { level: 3, number: 30, points: 20, coins: 600 },
    ])
  })

  it('odd counts give 0, never NaN', () => {
    const rows = levelRows(readLevels({ 1: { group_number: 'abc', group_points: -3 }, 2: { group_number: 9e15 } }), 'x')
    expect(rows).toEqual([
      { level: 1, number: 0, points: 0, coins: 0 },
      { level: 2, number: 9e15, points: 0, coins: 0 },
    ])
    // Levels come keyed by level number; a list or nothing is no table of levels.
    expect(levelRows(readLevels([{ group_number: 5 }]), 2)).toEqual([])
    expect(levelRows(readLevels(null), 2)).toEqual([])
  })
})
