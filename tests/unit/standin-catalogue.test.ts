import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt } from '@/utils/crypto'
import { catalogue } from '@/api/catalogue'
import { pictureKey } from '@/config/settings'
import { startStandIn, type StandIn } from '../../server/app'
import { buildCatalogue, NO_ACTOR_MSG, NO_RESULT_MSG, NO_TOPIC_MSG, PAGE_SIZE } from '../../server/catalogue'

const A = catalogue.app
type Params = Record<string, unknown>
interface Reply {
  code: number
  msg: string
  /**
   * Absent when the body carried no data. Most refusals below come without it, but a search that
   * finds nothing has code 0 and still carries an empty page.
   */
  data?: any
}

/**
 * Assigned in `beforeAll`, so helpers may read it inside a test, but not while the `it.each`
 * tables are being built.
 */
let s: StandIn

/**
 * Sends the parameters as one encrypted form field named `data`, to the first of the three API
 * origins. `timestamp` is spread last, so it replaces a caller's own. The HTTP status must be 200
 * even for a refusal, because a refusal shows in `code` and not in the status.
 */
async function ask(path: string, params: Params = {}): Promise<Reply> {
  const res = await fetch(s.apiOrigins[0] + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: encrypt({ ...params, timestamp: 1 }) }).toString(),
  })
  expect(res.status, path).toBe(200)
  const body = await res.json()
  // The key is left off when the body has no `data`, so `decrypt` is not run on undefined.
  return { code: body.code, msg: body.msg, ...(body.data === undefined ? {} : { data: decrypt(body.data) }) }
}

/**
 * For calls that must succeed: any code other than 1 fails the test here, with path and parameters
 * in the message. Tests that expect a refusal call `ask` instead.
 */
const dataOf = async (path: string, params: Params = {}) => {
  const r = await ask(path, params)
  expect(r.code, `${path} ${JSON.stringify(params)}`).toBe(1)
  return r.data
}

/** Every page of a paged list, from 1 to its `page_total`. */
async function allPages(path: string, params: Params): Promise<{ first: any; pages: any[][] }> {
  // `page` comes after the spread, so a page in `params` is overridden, and the first reply
  // decides how many more are fetched. With a `page_total` of 3 the loop asks for pages 2 and 3;
  // with 0 or 1 it asks for none, and `pages` holds just the first list.
  const first = await dataOf(path, { ...params, page: 1 })
  const pages: any[][] = [first.list]
  for (let p = 2; p <= first.page_total; p++) pages.push((await dataOf(path, { ...params, page: p })).list)
  return { first, pages }
}

/**
 * Zero in the three filters and an empty sort leave the list unfiltered and in catalogue order.
 * Several tests use this as the full set to compare against.
 */
const everyVideo = async () => (await allPages(A.vodList.path, { type_pid: 0, type: 0, class: 0, sort: '' })).pages.flat()

/**
 * `toMatchObject` lets a card carry more fields than those named here, so callers can go on to
 * read others such as `vod_actor` or `type_id`.
 */
function expectCard(v: any): void {
  expect(v).toMatchObject({
    vod_id: expect.any(Number),
    vod_name: expect.stringMatching(/[\u4e00-\u9fff]/),
    vod_pic: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    vod_hits: expect.any(Number),
    vod_duration: expect.stringMatching(/^\d{1,2}:\d\d(:\d\d)?$/),
    type_id_1: expect.any(Number),
    vod_time: expect.any(Number),
  })
  // The pattern above accepts any loopback port; this pins the picture to the app origin. The
  // added slash matters: without it, an origin ending in port 80 would also match an address on
  // port 8080.
  expect(v.vod_pic.startsWith(s.appOrigin + '/')).toBe(true)
  expect([0, 1, 2]).toContain(v.vod_mode)
  expect([0, 1]).toContain(v.is_hd)
  // Only a video bought with bullion has a price.
  if (v.vod_mode === 1) expect(v.vod_bullion).toBeGreaterThan(0)
  else expect(v.vod_bullion).toBe(0)
}

function expectAd(a: any): void {
  expect(a).toMatchObject({ adv_id: expect.any(Number), adv_name: expect.stringMatching(/\S/), adv_link: expect.stringMatching(/^https:\/\//) })
  expect(a.adv_image.startsWith(s.appOrigin + '/')).toBe(true)
}

/**
 * Whatever its type, a slide must have exactly these six keys; sorting them makes their order
 * irrelevant. The type then decides which one has to be filled: `url` for an ad, `topic_id` for a
 * topic, `vod_id` for the rest. The last branch compares a pair, so an unknown type fails as well
 * as a missing video id.
 */
function expectSlide(sl: any): void {
  expect(Object.keys(sl).sort()).toEqual(['adv_id', 'pic', 'topic_id', 'type', 'url', 'vod_id'])
  expect(sl.pic.startsWith(s.appOrigin + '/')).toBe(true)
  if (sl.type === 'adv') expect(sl.url).toMatch(/^https:\/\//)
  else if (sl.type === 'topic') expect(sl.topic_id).toBeGreaterThan(0)
  else expect([sl.type, sl.vod_id > 0]).toEqual(['vod', true])
}

/**
 * Distinct slide types in alphabetical order, so vod, adv, vod becomes adv, vod and can be
 * compared with a fixed list.
 */
const kindsOf = (slides: any[]) => [...new Set(slides.map((x) => x.type))].sort()

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs don't collide; the real addresses are read
  // back from `s.apiOrigins` and `s.appOrigin`. These tests ask for API replies and pictures, so
  // `distDir` need not exist.
  s = await startStandIn({ appPort: 0, apiPorts: [0, 0, 0], distDir: '/nonexistent' })
})

afterAll(async () => {
  // If starting failed, `s` is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  await s?.close()
})

describe('replies as the catalogue screens read them', () => {
  // Each row gives a test name, a path, its parameters and a check. The check receives decrypted
  // data whose success code `dataOf` has already confirmed, so the rows look at content alone.
  it.each<[string, string, Params, (d: any) => void]>([
    ['home: channel tabs without the app’s own first tab', A.home.path, {}, (d) => {
      expect(d.type.length).toBeGreaterThan(1)
      for (const t of d.type) expect(Object.keys(t).sort()).toEqual(['id', 'name'])
      expect(d.type.every((t: any) => t.id > 0)).toBe(true)
      expect(d.notice).toHaveProperty('notice_title')
      d.advlist.forEach(expectAd)
    }],
    ['slideshow of the recommend tab: ad, topic and video slides', A.slideshow.path, { type: 0 }, (d) => {
      d.forEach(expectSlide)
      expect(kindsOf(d)).toEqual(['adv', 'topic', 'vod'])
    }],
    ['slideshow of a channel with more slides than a strip shows', A.slideshow.path, { type: 1 }, (d) => {
      d.forEach(expectSlide)
      expect(d.length).toBeGreaterThan(10)
    }],
    ['slideshow of a channel without slides', A.slideshow.path, { type: 4 }, (d) => expect(d).toEqual([])],
    ['slideshow of an unknown channel', A.slideshow.path, { type: 99 }, (d) => expect(d).toEqual([])],
    ['indexList: topics, recommend block with an ad, sections and four ad families', A.indexList.path, { type: 0 }, (d) => {
      for (const t of d.topic) expect(t).toMatchObject({ topic_id: expect.any(Number), topic_name: expect.any(String), vod_list: expect.any(Array) })
      // The recommend block mixes videos and ads without a type field, so an entry counts as a
      // video if it has a `vod_pic`.
      const videos = d.recommend.filter((r: any) => r.vod_pic)
      videos.forEach(expectCard)
      d.recommend.filter((r: any) => !r.vod_pic).forEach(expectAd)
      // At least five videos and exactly one ad: with five videos, the list must be six long.
      expect([videos.length >= 5, d.recommend.length - videos.length]).toEqual([true, 1])
      expect(d.type.length).toBeGreaterThan(2)
      for (const sec of d.type) {
        expect(sec).toMatchObject({ id: expect.any(Number), pid: expect.any(Number), name: expect.stringMatching(/\S/), color: expect.stringMatching(/^#[0-9A-F]{6}$/i) })
        expect(sec.list.length).toBeGreaterThan(0)
        sec.list.forEach(expectCard)
        // A section is a channel (pid 0) or a sub-channel of its pid; its videos belong to it.
        for (const v of sec.list) expect(sec.pid === 0 ? v.type_id_1 : [v.type_id_1, v.type_id]).toEqual(sec.pid === 0 ? sec.id : [sec.pid, sec.id])
      }
      // Both kinds of section have to occur, otherwise one side of the comparison above would go
      // untested.
      expect(d.type.some((x: any) => x.pid > 0) && d.type.some((x: any) => x.pid === 0)).toBe(true)
      for (const k of ['banner_adv', 'icon_adv', 'text_adv', 'interval_adv']) {
        expect(d.adv_list[k].length, k).toBeGreaterThan(0)
        d.adv_list[k].forEach(expectAd)
      }
      expect(d.adv_list.text_adv.length).toBeGreaterThan(10)
    }],
    ['vodClass: all-channels entry first, channels with sub-channels and classes, sort options', A.vodClass.path, {}, (d) => {
      expect(d.type[0]).toMatchObject({ id: 0 })
      // The first entry stands for all channels and is checked on its own above, so the loop
      // starts at the second.
      for (const ch of d.type.slice(1)) {
        expect(ch).toMatchObject({ id: expect.any(Number), name: expect.any(String), child: expect.any(Array), class: expect.any(Array) })
        // Each non-empty row starts with its "all" entry, id 0.
        for (const row of [ch.child, ch.class]) if (row.length > 0) expect(row[0].id).toBe(0)
        expect(ch.class.length).toBeGreaterThan(1)
      }
      // Dropping the first entry of each child row removes its "all" entry. Those share id 0 and
      // would break the uniqueness check that follows. An empty row simply adds nothing.
      const subs = d.type.flatMap((c: any) => c.child.slice(1).map((x: any) => x.id))
      expect(new Set(subs).size).toBe(subs.length)
      // The data must offer both cases: a channel with no sub-channels at all, and at least one
      // real sub-channel.
      expect(d.type.slice(1).some((c: any) => c.child.length === 0) && subs.length > 0).toBe(true)
      expect(d.sort.length).toBeGreaterThan(1)
      for (const o of d.sort) expect(o).toEqual({ id: expect.stringMatching(/\S/), name: expect.stringMatching(/\S/) })
    }],
    ['vodList: a page of videos with banner and interval ads', A.vodList.path, { type: 0, type_pid: 1, class: 0, sort: 'time', page: 1 }, (d) => {
      d.list.forEach(expectCard)
      d.adv_list.banner_adv.forEach(expectAd)
      expect(d.adv_list.interval_adv.length).toBeGreaterThan(0)
      d.adv_list.interval_adv.forEach(expectAd)
    }],
    ['hotList: a page of videos with banner ads', A.hotList.path, { type: '', sort: 'hits_day' }, (d) => {
      expect(d.page).toBe(1)
      d.list.forEach(expectCard)
      expect(d.adv_list.banner_adv.length).toBeGreaterThan(0)
    }],
    ['hotSearch: ranking tabs, each with its videos', A.hotSearch.path, {}, (d) => {
      expect(d.length).toBeGreaterThan(1)
      for (const r of d) {
        expect(r).toMatchObject({ id: expect.any(Number), name: expect.stringMatching(/\S/) })
        expect(r.list.length).toBeGreaterThan(0)
        // The score is text with one digit on either side of the point: "8.5" passes, while "10.0"
        // or the number 8.5 does not.
        for (const v of r.list) expect(v).toMatchObject({ vod_score: expect.stringMatching(/^\d\.\d$/), vod_hits_day: expect.any(Number), vod_year: expect.any(Number), type_name_1: expect.any(String), vod_actor: expect.any(String) })
      }
    }],
    ['hotTopic: topic chips', A.hotTopic.path, {}, (d) => {
      expect(d.length).toBeGreaterThan(0)
      for (const t of d) expect(t).toMatchObject({ topic_id: expect.any(Number), topic_name: expect.stringMatching(/\S/) })
    }],
    ['topic: a page of topics, each with a row of videos', A.topic.path, { page: 1 }, (d) => {
      for (const t of d.list) {
        expect(t).toMatchObject({ topic_id: expect.any(Number), topic_name: expect.any(String), topic_pic: expect.any(String) })
        expect(t.vod_list.length).toBeGreaterThan(0)
        t.vod_list.forEach(expectCard)
      }
    }],
    ['topicDetails: header picture and videos', A.topicDetails.path, { id: 2 }, (d) => {
      expect(d.topic_id).toBe(2)
      expect(d.topic_pic.startsWith(s.appOrigin + '/')).toBe(true)
      d.vod_list.forEach(expectCard)
    }],
    ['actorList: actors with pictures', A.actorList.path, {}, (d) => {
      expect(d.vod_actor.length).toBeGreaterThan(0)
      for (const a of d.vod_actor) expect(Object.keys(a).sort()).toEqual(['id', 'name', 'pic'])
    }],
    ['actorDetails: picture, markup introduction and videos', A.actorDetails.path, { id: '3' }, (d) => {
      expect(d.actor_pic.startsWith(s.appOrigin + '/')).toBe(true)
      expect(d.actor_content).toMatch(/<br\s*\/?>/)
      expect(d.vod.list.length).toBeGreaterThan(0)
      d.vod.list.forEach(expectCard)
      // Splitting on commas compares whole names, so an actor whose name is merely part of
      // another's does not count as cast.
      for (const v of d.vod.list) expect(v.vod_actor.split(',')).toContain(d.actor_name)
    }],
    ['welfare: entries opened as ads', A.welfare.path, {}, (d) => {
      expect(d.list.length).toBeGreaterThan(0)
      d.list.forEach(expectAd)
    }],
  ])('%s', async (_name, path, params, check) => {
    check(await dataOf(path, params))
  })

  it('the home tabs are the filter channels in the same order, so a home tab finds its channel by position', async () => {
    const home = await dataOf(A.home.path)
    const cls = await dataOf(A.vodClass.path)
    // `toEqual` on arrays compares position by position, so the same channels in another order
    // would fail. The all-channels entry has to go first, since the home reply has no such tab and
    // every position would be off by one.
    expect(cls.type.slice(1).map((c: any) => ({ id: c.id, name: c.name }))).toEqual(home.type)
  })

  it('holds at least 60 videos of every channel and price mode, with scrambled and plain posters', async () => {
    const all = await everyVideo()
    all.forEach(expectCard)
    expect(all.length).toBeGreaterThanOrEqual(60)
    // A set drops repeats, so equal sizes prove that no video turns up on two pages.
    expect(new Set(all.map((v) => v.vod_id)).size).toBe(all.length)
    expect(new Set(all.map((v) => v.vod_mode))).toEqual(new Set([0, 1, 2]))
    const channels = (await dataOf(A.vodClass.path)).type.slice(1).map((c: any) => c.id)
    expect(new Set(all.map((v) => v.type_id_1))).toEqual(new Set(channels))
    // `_xfile` in the file name marks a scrambled poster. Both bounds are needed, as the sample
    // must contain scrambled and plain ones.
    const scrambled = all.filter((v) => v.vod_pic.includes('_xfile'))
    expect([scrambled.length > 0, scrambled.length < all.length]).toEqual([true, true])
  })

  it('every picture a reply names is served by the content host', async () => {
    const replies = [
      await dataOf(A.home.path),
      await dataOf(A.indexList.path, { type: 0 }),
      await dataOf(A.slideshow.path, { type: 0 }),
      await dataOf(A.actorList.path),
      await dataOf(A.actorDetails.path, { id: 1 }),
      await dataOf(A.topicDetails.path, { id: 2 }),
      await dataOf(A.welfare.path),
      await everyVideo(),
    ]
    // Turning the replies into text finds addresses at any depth, without knowing which fields
    // hold them. A match runs up to the closing quote, and the set keeps a picture used in many
    // places from being fetched more than once.
    const urls = [...new Set(JSON.stringify(replies).match(/http:\/\/127\.0\.0\.1:\d+\/[^"]*/g))]
    expect(urls.length).toBeGreaterThan(1)
    // Drawn pictures are made on first request; the host draws several at once.
    const answers = await Promise.all(urls.map(async (url) => [url, (await fetch(url)).status]))
    // Address and status are compared as pairs, so a failure shows which picture is at fault.
    expect(answers).toEqual(urls.map((url) => [url, 200]))
  }, 30_000)

  it('posters are drawn per video, and a scrambled twin is its plain picture XOR the picture key', async () => {
    // Removing `_xfile` gives the plain address whichever form the card names, so the twin's
    // address can be derived from it below.
    const [a, b] = (await everyVideo()).slice(0, 2).map((v) => v.vod_pic.replace('_xfile', ''))
    const bytes = async (url: string) => {
      const res = await fetch(url)
      expect([url, res.status, res.headers.get('content-type')]).toEqual([url, 200, 'image/png'])
      return Buffer.from(await res.arrayBuffer())
    }
    const plain = await bytes(a)
    // A PNG file starts with byte 0x89 followed by the letters PNG, hence positions 1 to 3.
    expect(plain.subarray(1, 4).toString()).toBe('PNG')
    expect(plain.equals(await bytes(b))).toBe(false)
    const twin = await bytes(a.replace(/\.png$/, '_xfile.png'))
    // XOR with the same key undoes itself, so applying `pictureKey` to each byte of the twin must
    // give back the plain file exactly.
    expect(Buffer.from(twin.map((x) => x ^ pictureKey)).equals(plain)).toBe(true)
    // Names that fit no picture must answer 404; a fallback image with status 200 would hide a
    // wrong address from the test that fetches every picture.
    for (const missing of ['poster-1.png', 'poster-abc.png', 'nothing-1001.png']) {
      expect((await fetch(`${s.appOrigin}/content/art/${missing}`)).status).toBe(404)
    }
  })

  it('every video, topic and actor a reply names is one the catalogue answers', async () => {
    const ids = new Set((await everyVideo()).map((v) => v.vod_id))
    const index = await dataOf(A.indexList.path, { type: 0 })
    // Collects video ids from every place that links to a video. Repeats do no harm, because the
    // list is only checked for ids missing from `ids`.
    const named: number[] = [
      ...index.recommend.filter((r: any) => r.vod_pic).map((v: any) => v.vod_id),
      ...index.type.flatMap((sec: any) => sec.list.map((v: any) => v.vod_id)),
      ...(await dataOf(A.hotSearch.path)).flatMap((r: any) => r.list.map((v: any) => v.vod_id)),
    ]
    const topicIds = [...index.topic.map((t: any) => t.topic_id), ...(await dataOf(A.hotTopic.path)).map((t: any) => t.topic_id)]
    for (const type of [0, 1, 2, 3]) {
      for (const sl of await dataOf(A.slideshow.path, { type })) {
        if (sl.type === 'vod') named.push(sl.vod_id)
        if (sl.type === 'topic') topicIds.push(sl.topic_id)
      }
    }
    // This loop also checks the topics themselves: an unknown topic is refused with code 0, and
    // `dataOf` fails on that. The actor loop below works the same way.
    for (const id of new Set(topicIds)) named.push(...(await dataOf(A.topicDetails.path, { id })).vod_list.map((v: any) => v.vod_id))
    for (const a of (await dataOf(A.actorList.path)).vod_actor) named.push(...(await dataOf(A.actorDetails.path, { id: a.id })).vod.list.map((v: any) => v.vod_id))
    // Comparing the leftovers with an empty list prints the unknown ids on failure, where a plain
    // true or false would not.
    expect(named.filter((id) => !ids.has(id))).toEqual([])
  })

  it.each([
    ['topicDetails', A.topicDetails.path, { id: 999 }, NO_TOPIC_MSG],
    ['topicDetails without an id', A.topicDetails.path, {}, NO_TOPIC_MSG],
    ['actorDetails', A.actorDetails.path, { id: 0 }, NO_ACTOR_MSG],
    ['actorDetails with a non-numeric id', A.actorDetails.path, { id: 'abc' }, NO_ACTOR_MSG],
  ])('%s of an unknown id is refused with a message', async (_name, path, params, msg) => {
    // A missing, zero, unknown or non-numeric id is refused with the method's own message and no
    // data.
    expect(await ask(path, params)).toEqual({ code: 0, msg })
  })
})

describe('paging by the method’s page size', () => {
  // The fourth column is the page size to expect, normally the server's constant but 7 where the
  // call sends `limit: 7`. The fifth is a test that every returned row must pass, which shows that
  // the filter holds on later pages too.
  it.each<[string, string, Params, number, (v: any) => boolean]>([
    ['vodList, all channels', A.vodList.path, { type: 0, type_pid: 0, class: 0, sort: '' }, PAGE_SIZE.vodList, () => true],
    ['vodList, one channel', A.vodList.path, { type: 0, type_pid: 1, class: 0, sort: 'time' }, PAGE_SIZE.vodList, (v) => v.type_id_1 === 1],
    ['vodList, one sub-channel', A.vodList.path, { type: 6, type_pid: 1, class: 0, sort: 'hits' }, PAGE_SIZE.vodList, (v) => v.type_id === 6],
    ['vodList, one class', A.vodList.path, { type: 0, type_pid: 2, class: 202, sort: '' }, PAGE_SIZE.vodList, (v) => v.type_id_1 === 2 && v.vod_class.split(',').includes('都市')],
    ['vodList, page size named by the call', A.vodList.path, { type: 0, type_pid: 1, class: 0, sort: 'time', limit: 7 }, 7, (v) => v.type_id_1 === 1],
    ['hotList, all channels', A.hotList.path, { type: '', sort: 'hits_day' }, PAGE_SIZE.hotList, () => true],
    ['hotList, one channel', A.hotList.path, { type: 2, sort: 'hits_week' }, PAGE_SIZE.hotList, (v) => v.type_id_1 === 2],
    ['topic', A.topic.path, {}, PAGE_SIZE.topic, (t) => t.topic_id > 0],
  ])('%s', async (_name, path, params, size, belongs) => {
    const { first, pages } = await allPages(path, params)
    expect(first.count).toBeGreaterThan(0)
    // With a count of 25 and a size of 10 this is 3 pages: two full ones, then 25 - 2 * 10 = 5
    // rows on the last. A count that divides evenly gives a full last page, not an empty extra
    // one.
    expect(first.page_total).toBe(Math.ceil(first.count / size))
    pages.slice(0, -1).forEach((p) => expect(p.length).toBe(size))
    expect(pages[pages.length - 1].length).toBe(first.count - (first.page_total - 1) * size)
    const rows = pages.flat()
    expect(rows.every(belongs)).toBe(true)
    // Rows are videos in most cases and topics in one, so the id is taken from whichever field
    // exists.
    const ids = rows.map((r) => r.vod_id ?? r.topic_id)
    // Distinct ids equal to the count means paging neither repeats a row nor loses one at a page
    // boundary.
    expect(new Set(ids).size).toBe(first.count)

    // A page past the end is not pulled back to the last one: the reply repeats the requested
    // number and keeps the true totals, with an empty list.
    const beyond = await dataOf(path, { ...params, page: first.page_total + 1 })
    expect(beyond).toMatchObject({ list: [], page: first.page_total + 1, page_total: first.page_total, count: first.count })
  })

  it('the last page is shorter than a full one where the count is no multiple of the page size', async () => {
    const { first, pages } = await allPages(A.vodList.path, { type: 0, type_pid: 0, class: 0, sort: '' })
    // Guards the sample data. With an even multiple the paging tests would still pass, but without
    // having seen a short last page.
    expect(first.count % PAGE_SIZE.vodList).not.toBe(0)
    expect(pages[pages.length - 1].length).toBeLessThan(PAGE_SIZE.vodList)
  })

  it.each<[string, unknown, number]>([
    ['missing: the first', undefined, 1],
    ['0: the first', 0, 1],
    ['negative: the first', -3, 1],
    ['not a number: the first', 'abc', 1],
    ['a text of digits: that page', '2', 2],
  ])('a page that is %s', async (_name, page, as) => {
    const base = { type: 0, type_pid: 0, class: 0, sort: 'hits' }
    // For the missing case the key is left out entirely instead of being sent as undefined.
    const got = await dataOf(A.vodList.path, page === undefined ? base : { ...base, page })
    expect(got.page).toBe(as)
    // Checking the reported number alone would not be enough; the rows must also be those of that
    // page.
    expect(got.list).toEqual((await dataOf(A.vodList.path, { ...base, page: as })).list)
  })

  it('a filter that matches nothing gives an empty first page with no pages', async () => {
    // No rows means `page_total` is 0 while `page` stays 1, so a caller must not assume that the
    // page is within the total.
    expect(await dataOf(A.vodList.path, { type: 0, type_pid: 99, class: 0, sort: '', page: 1 })).toMatchObject({ list: [], page: 1, page_total: 0, count: 0 })
  })
})

describe('order', () => {
  it.each<[string, Params, (v: any) => number]>([
    ['day', { type: '', sort: 'hits_day' }, (v) => v.vod_hits_day],
    ['week', { type: '', sort: 'hits_week' }, (v) => v.vod_hits_week],
    ['month', { type: '', sort: 'hits_month' }, (v) => v.vod_hits_month],
    ['month, one channel', { type: 3, sort: 'hits_month' }, (v) => v.vod_hits_month],
  ])('ranking by %s: largest first over all pages, every video of the channel once', async (_name, params, hits) => {
    const rows = (await allPages(A.hotList.path, params)).pages.flat()
    const values = rows.map(hits)
    // `sort` reorders in place, hence the copy. Comparing numbers rather than videos lets those
    // with equal hits come in either order.
    expect(values).toEqual([...values].sort((a, b) => b - a))
    // The ranking names its channel in `type`, the video list in `type_pid`. An empty text becomes
    // 0, meaning all channels; 3 stays 3.
    const channel = Number(params.type) || 0
    const expected = (await allPages(A.vodList.path, { type: 0, type_pid: channel, class: 0, sort: '' })).pages.flat()
    // `sort` without a comparer orders numbers as text, which is fine here because both sides are
    // ordered the same way and just need to hold the same ids.
    expect(rows.map((v) => v.vod_id).sort()).toEqual(expected.map((v) => v.vod_id).sort())
  })

  // `constructor`, `__proto__` and `toString` are names that ordinary objects inherit, so a sort
  // looked up in a plain object by name alone would find something. Such names must be treated
  // like any unknown sort.
  it.each<[string, string, Params, Params]>([
    ['a list sort that is no option: catalogue order', A.vodList.path, { type_pid: 0, sort: 'constructor' }, { type_pid: 0, sort: '' }],
    ['a list sort named like an object member', A.vodList.path, { type_pid: 0, sort: '__proto__' }, { type_pid: 0, sort: '' }],
    ['a ranking sort that is no option: the day ranking', A.hotList.path, { type: '', sort: 'toString' }, { type: '', sort: 'hits_day' }],
    ['a ranking without a sort: the day ranking', A.hotList.path, { type: '' }, { type: '', sort: 'hits_day' }],
  ])('%s', async (_name, path, params, same) => {
    const got = await dataOf(path, { ...params, page: 1 })
    // Without this, two empty lists would count as equal and the comparison below would prove
    // nothing.
    expect(got.list.length).toBeGreaterThan(0)
    expect(got.list).toEqual((await dataOf(path, { ...same, page: 1 })).list)
  })

  it('the counters of a video agree: a day is part of its week, its week of its month, its month of all', async () => {
    for (const v of await everyVideo()) expect(v.vod_hits_day <= v.vod_hits_week && v.vod_hits_week <= v.vod_hits_month && v.vod_hits_month <= v.vod_hits).toBe(true)
  })

  it.each<[string, (cls: any) => unknown, (v: any) => number]>([
    ['the newday list (first sort option): newest first', (cls) => cls.sort[0].id, (v) => v.vod_time],
    ['the highscores list ("hits"): most watched first', () => 'hits', (v) => v.vod_hits],
    ['sort "score": best rated first', () => 'score', (v) => Number(v.vod_score)],
  ])('%s', async (_name, sortOf, key) => {
    // The first case takes its sort from the live list of options, so it follows whatever option
    // comes first; the other two use fixed names.
    const sort = sortOf(await dataOf(A.vodClass.path))
    const values = (await allPages(A.vodList.path, { type: 0, type_pid: 0, class: 0, sort })).pages.flat().map(key)
    // More than one page is required, so that the order is also tested across a page boundary.
    expect(values.length).toBeGreaterThan(PAGE_SIZE.vodList)
    expect(values).toEqual([...values].sort((a, b) => b - a))
  })
})

describe('search by keyword', () => {
  // Returns the whole reply instead of going through `dataOf`, because an empty search has code 0
  // and would fail there. An undefined `wd` or `limit` is left out of the request.
  const search = (wd: unknown, page: unknown = 1, limit?: number) =>
    ask(A.searchList.path, { ...(wd === undefined ? {} : { wd }), page, ...(limit ? { limit } : {}) })
  const matches = (v: any, term: string) => v.vod_name.includes(term) || v.vod_actor.includes(term)

  it('a part of a video name finds every video with it in its name or cast, in pages', async () => {
    const all = await everyVideo()
    // The first two characters of a name that more than one video shares.
    const term = all.map((v) => v.vod_name.slice(0, 2)).find((t) => all.filter((v) => matches(v, t)).length > 1)!
    const expected = all.filter((v) => matches(v, term)).map((v) => v.vod_id).sort()
    expect(expected.length).toBeGreaterThan(1)
    // With a limit of 1 each page holds one video, so `page_total` equals the number of matches:
    // three matches give three pages. This tests paging even when few names share the term.
    const first = await search(term, 1, 1)
    expect(first.code).toBe(1)
    expect(first.data.page_total).toBe(expected.length)
    const found: any[] = []
    for (let p = 1; p <= first.data.page_total; p++) found.push(...(await search(term, p, 1)).data.list)
    expect(found.every((v) => matches(v, term))).toBe(true)
    expect(found.map((v) => v.vod_id).sort()).toEqual(expected)
  })

  it('an actor’s name finds that actor’s videos; blanks around a term do not matter', async () => {
    const actor = (await dataOf(A.actorList.path)).vod_actor[1]
    const own = (await dataOf(A.actorDetails.path, { id: actor.id })).vod.list.map((v: any) => v.vod_id).sort()
    const got = (await search(actor.name)).data
    // Both lists come from a single reply, so this holds as long as the actor's videos fit on the
    // first page of the search.
    expect(got.list.map((v: any) => v.vod_id).sort()).toEqual(own)
    expect((await search(`  ${actor.name} `)).data).toEqual(got)
  })

  it.each<[string, unknown]>([
    ['an empty term', ''],
    ['blanks only', '   '],
    ['no term at all', undefined],
    ['200 letters', 'x'.repeat(200)],
    ['200 Chinese characters', '片'.repeat(200)],
    ['a number', 12345],
  ])('%s finds nothing: an empty list with a refusal, not a failure', async (_name, wd) => {
    // Unlike an unknown topic or actor, a search without results sends an empty page along with
    // its refusal. Code 0 here therefore does not mean that `data` is missing.
    expect(await search(wd)).toEqual({ code: 0, msg: NO_RESULT_MSG, data: { list: [], page: 1, page_total: 0, count: 0 } })
  })

  it('a page past the end of real results is an empty success', async () => {
    const term = (await everyVideo())[0].vod_name
    const first = await search(term)
    const past = await search(term, first.data.page_total + 1)
    // Code 1 separates this from a search that found nothing: the list is empty in both, but here
    // the count still gives the real number of matches.
    expect([past.code, past.data.list, past.data.count]).toEqual([1, [], first.data.count])
  })
})

describe('sample data', () => {
  it('is built from its seed alone: the same every time, without Math.random', () => {
    // The spy still calls through to the real function and merely records calls. It is restored
    // below so that it does not stay in place for other tests.
    const random = vi.spyOn(Math, 'random')
    const origins = { app: 'http://127.0.0.1:1' }
    const a = buildCatalogue(origins)
    expect(buildCatalogue(origins)).toEqual(a)
    expect(random).not.toHaveBeenCalled()
    random.mockRestore()
    // Another seed must change the names; otherwise the equality above could come from fixed data
    // that ignores the seed.
    expect(buildCatalogue(origins, 7).videos.map((v) => v.card.vod_name)).not.toEqual(a.videos.map((v) => v.card.vod_name))
  })
})
