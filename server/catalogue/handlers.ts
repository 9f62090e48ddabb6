// Method handlers of the video catalogue: the home tab's channels, slides, the recommend tab's
// lists, the filter conditions and lists, rankings, topics, actors, welfare, hot searches and the
// video search. They read the sample catalogue built once for the stand-in and change nothing in it.
import { catalogue as api } from '../../src/api/catalogue'
import type { Envelope, HandlerModule } from '../envelope'
import { fillOrigins, loadFixture } from '../handlers/fixtures'
import { buildCatalogue, type Catalogue, type Topic, type Video, type VodCard } from './data'
import { PAGE_SIZE, idParam, pageOf } from './paging'

const C = api.app

/** Sort ids of the rankings, each with the counter it ranks by. */
export const RANKING_SORTS = { hits_day: 'vod_hits_day', hits_week: 'vod_hits_week', hits_month: 'vod_hits_month' } as const

/** Sort ids of the filter lists, each with what it orders by (largest first). */
const LIST_SORTS: Record<string, (c: VodCard) => number> = {
  time: (c) => c.vod_time,
  hits: (c) => c.vod_hits,
  score: (c) => Number(c.vod_score),
}

export const NO_TOPIC_MSG = '专题不存在或已下架'
export const NO_ACTOR_MSG = '女优不存在或已下架'
export const NO_RESULT_MSG = '没有找到相关视频'

const ok = (data: unknown): Envelope => ({ code: 1, msg: '', data })

/** Largest first; equal values keep the catalogue order so that pages never overlap. */
function sortedBy(videos: readonly Video[], key: (c: VodCard) => number): Video[] {
  return [...videos].sort((a, b) => key(b.card) - key(a.card) || a.card.vod_id - b.card.vod_id)
}

/** A channel id or a sub-channel id: a video belongs to its sub-channel and to its channel. */
const inType = (c: VodCard, id: number) => c.type_id === id || c.type_id_1 === id

function topicCard(cat: Catalogue, t: Topic, rowLength?: number) {
  const ids = rowLength === undefined ? t.vodIds : t.vodIds.slice(0, rowLength)
  return {
    topic_id: t.topic_id,
    topic_name: t.topic_name,
    topic_pic: t.topic_pic,
    topic_content: t.topic_content,
    topic_hits: t.topic_hits,
    topic_time: t.topic_time,
    vod_list: ids.map((id) => cat.byId.get(id)!.card),
  }
}

/** The filter lists: channel (`type_pid`), sub-channel (`type`), class and sort, all optional. */
export function filterVideos(cat: Catalogue, params: Record<string, unknown>): Video[] {
  const channel = idParam(params.type_pid)
  const sub = idParam(params.type)
  const cls = idParam(params.class)
  const found = cat.videos.filter(
    (v) => (channel === 0 || v.card.type_id_1 === channel) && (sub === 0 || inType(v.card, sub)) && (cls === 0 || v.classIds.includes(cls)),
  )
  const key = typeof params.sort === 'string' && Object.hasOwn(LIST_SORTS, params.sort) ? LIST_SORTS[params.sort] : undefined
  return key ? sortedBy(found, key) : found
}

export function searchVideos(cat: Catalogue, wd: unknown): Video[] {
  const term = (typeof wd === 'string' ? wd : typeof wd === 'number' ? String(wd) : '').trim().toLowerCase()
  if (term === '') return []
  return sortedBy(
    cat.videos.filter((v) => v.card.vod_name.toLowerCase().includes(term) || v.card.vod_actor.toLowerCase().includes(term)),
    (c) => c.vod_hits,
  )
}

export const catalogueHandlers: HandlerModule = ({ state, handle }) => {
  const cat = buildCatalogue(state.origins)
  const cards = (ids: readonly number[]) => ids.map((id) => cat.byId.get(id)!.card)
  const cardsOf = (videos: readonly Video[]) => videos.map((v) => v.card)

  // The home tab: the channels as tabs (the app puts its own "推荐" tab in front), with the
  // notice and the pop-up ads of the home fixture.
  handle(C.home.path, () => {
    const { notice, advlist } = fillOrigins(loadFixture<{ notice?: unknown; advlist?: unknown[] }>('app-home'), state.origins)
    return ok({ type: cat.channels.map((c) => ({ id: c.id, name: c.name })), notice, advlist: advlist ?? [] })
  })

  // A channel without slides answers an empty list, so the strip is left out.
  handle(C.slideshow.path, (call) => ok(cat.slides.get(idParam(call.params.type)) ?? []))

  // The recommend tab's page; only channel 0 is ever asked for, and any channel gets the same.
  handle(C.indexList.path, () =>
    ok({
      topic: cat.topics.slice(0, 4).map((t) => topicCard(cat, t, 6)),
      recommend: cat.recommend.map((r) => (typeof r === 'number' ? cat.byId.get(r)!.card : r)),
      type: cat.sections.map((s) => ({ id: s.id, pid: s.pid, name: s.name, color: s.color, list: cards(s.vodIds) })),
      adv_list: { banner_adv: cat.ads.banner, icon_adv: cat.ads.icon, text_adv: cat.ads.text, interval_adv: cat.ads.interval },
    }),
  )

  handle(C.vodClass.path, () =>
    ok({
      // The all-channels entry comes first, then the home tabs in their order.
      type: [{ id: 0, name: '全部', child: [], class: [] }, ...cat.channels],
      sort: cat.sorts,
    }),
  )

  handle(C.vodList.path, (call) => {
    const page = pageOf(cardsOf(filterVideos(cat, call.params)), call.params, PAGE_SIZE.vodList)
    return ok({ ...page, adv_list: { banner_adv: cat.ads.banner, interval_adv: cat.ads.interval } })
  })

  handle(C.hotList.path, (call) => {
    const channel = idParam(call.params.type)
    const sort = call.params.sort
    const key = typeof sort === 'string' && Object.hasOwn(RANKING_SORTS, sort) ? RANKING_SORTS[sort as keyof typeof RANKING_SORTS] : 'vod_hits_day'
    const ranked = sortedBy(
      cat.videos.filter((v) => channel === 0 || inType(v.card, channel)),
      (c) => c[key],
    )
    return ok({ ...pageOf(cardsOf(ranked), call.params, PAGE_SIZE.hotList), adv_list: { banner_adv: cat.ads.banner } })
  })

  handle(C.hotSearch.path, () => ok(cat.hotSearch.map((r) => ({ id: r.id, name: r.name, list: cards(r.vodIds) }))))

  handle(C.hotTopic.path, () =>
    ok(
      cat.hotTopicIds.map((id) => {
        const t = cat.topics.find((x) => x.topic_id === id)!
        return { topic_id: t.topic_id, topic_name: t.topic_name, topic_pic: t.topic_pic }
      }),
    ),
  )

  // No match (a blank term too) is a refusal, which the search screen shows as
  // "nothing found"; a page past the end of real results is an empty success.
  handle(C.searchList.path, (call) => {
    const page = pageOf(cardsOf(searchVideos(cat, call.params.wd)), call.params, PAGE_SIZE.searchList)
    return page.count === 0 ? { code: 0, msg: NO_RESULT_MSG, data: page } : ok(page)
  })

  handle(C.topic.path, (call) => ok(pageOf(cat.topics.map((t) => topicCard(cat, t, 6)), call.params, PAGE_SIZE.topic)))

  handle(C.topicDetails.path, (call) => {
    const t = cat.topics.find((x) => x.topic_id === idParam(call.params.id))
    return t ? ok(topicCard(cat, t)) : { code: 0, msg: NO_TOPIC_MSG }
  })

  handle(C.actorList.path, () => ok({ vod_actor: cat.actors.map((a) => ({ id: a.id, name: a.name, pic: a.pic })) }))

  handle(C.actorDetails.path, (call) => {
    const a = cat.actors.find((x) => x.id === idParam(call.params.id))
    if (!a) return { code: 0, msg: NO_ACTOR_MSG }
    const list = cardsOf(sortedBy(a.vodIds.map((id) => cat.byId.get(id)!), (c) => c.vod_time))
    return ok({
      actor_id: a.id,
      actor_name: a.name,
      actor_pic: a.pic,
      actor_content: a.content,
      vod: { list, page: 1, page_total: 1, count: list.length },
    })
  })

  handle(C.welfare.path, () => ok({ list: cat.ads.welfare }))
}
