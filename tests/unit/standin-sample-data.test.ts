// The sample catalogue reads like one service: what a card, a topic or a cover says agrees with
// what the rest of the stand-in serves.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildCatalogue } from '../../server/catalogue'
import { durationText, SAMPLE_STREAM_SECONDS } from '../../server/catalogue/data'
import { drawComicArt } from '../../server/art/comic'
import { MEDIA_DIR } from '../../server/media'

/**
 * Built once and shared by the tests below, which only read it.
 */
const cat = buildCatalogue({ app: '' })

describe('the sample catalogue agrees with itself', () => {
  it('every card gives the length of the stream it plays', () => {
    const playlist = fs.readFileSync(`${MEDIA_DIR}hls/index.m3u8`, 'utf8')
    // Adds up the segment lengths: segments of 2 and 4 seconds would give 6. The constant and the
    // playlist must change together.
    const seconds = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((n, m) => n + Number(m[1]), 0)
    expect(seconds).toBe(SAMPLE_STREAM_SECONDS)
    // A set with a single entry proves that the cards all carry the same text, the one made from
    // the playlist's real length.
    expect(new Set(cat.videos.map((v) => v.card.vod_duration))).toEqual(new Set([durationText(seconds)]))
  })

  // Hours appear only when there are some, and are not padded: 3725 s is 1 h, 2 min and 5 s, so
  // "1:02:05", while 65 s is "01:05".
  it.each([
    { v: 6, text: '00:06' },
    { v: 65, text: '01:05' },
    { v: 3600 + 125, text: '1:02:05' },
  ])('a length of $v s reads $text', ({ v, text }) => {
    expect(durationText(v)).toBe(text)
  })

  // A missing topic or an id without a video throws here, so a renamed topic fails the test and
  // does not pass on an empty list.
  const cards = (name: string) => cat.topics.find((t) => t.topic_name === name)!.vodIds.map((id) => cat.byId.get(id)!.card)
  it.each([
    { topic: '高分悬疑', holds: (c: (typeof cat.videos)[number]['card']) => c.vod_class.includes('悬疑') && Number(c.vod_score) >= 7 && c.type_name_1 !== '动漫' },
    { topic: '热血动漫', holds: (c: (typeof cat.videos)[number]['card']) => c.type_name_1 === '动漫' && c.vod_class.includes('热血') },
    { topic: '深夜惊悚', holds: (c: (typeof cat.videos)[number]['card']) => c.type_name === '恐怖片' },
    { topic: '音乐现场', holds: (c: (typeof cat.videos)[number]['card']) => c.vod_class.includes('音乐') },
  ])('the topic "$topic" holds only what its name promises', ({ topic, holds }) => {
    const list = cards(topic)
    expect(list.length).toBeGreaterThan(0)
    // The misfits are turned into name, type, class and score, so a failure shows which card is
    // wrong and why.
    expect(list.filter((c) => !holds(c)).map((c) => `${c.vod_name}/${c.type_name}/${c.vod_class}/${c.vod_score}`)).toEqual([])
  })

  it('every topic is as large as its introduction says', () => {
    for (const t of cat.topics) {
      expect(t.vodIds.length, t.topic_name).toBeGreaterThan(0)
      expect(t.topic_content).toContain(`编辑精选的${t.vodIds.length}部好片`)
    }
  })

  it('a comic cover draws its genre tag under the title, clear of the corners and edge the cards draw on', () => {
    const [w, h] = [300, 400]
    const svg = drawComicArt({ kind: 'cover', title: '星河少年', sub: '热血', seed: 3 }, w, h)
    // The tag is found by its height of 30 and corner radius of 15; changing either in the drawing
    // means changing this pattern.
    const tag = svg.match(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="30" rx="15"/)
    expect(tag).not.toBeNull()
    // The whole match is dropped and the three groups become numbers. On a 300 by 400 cover the
    // tag must end above 200, start right of 75 and end by 300.
    const [x, y, width] = tag!.slice(1).map(Number)
    // The view count runs along the bottom edge: the tag stays in the upper half.
    expect(y + 30).toBeLessThan(h * 0.5)
    // The VIP mark sits in the top left corner.
    expect(x).toBeGreaterThan(w * 0.25)
    expect(x + width).toBeLessThanOrEqual(w)
  })
})
