// The sample comic catalogue of the stand-in: classes, tags and sorts, thirty comics with their
// chapters (free, priced in bullion, VIP only) and the pages of every chapter. It is built from a
// fixed seed, so every start and every test run sees the same comics; the handlers only read it.
//
// Covers and chapter pictures are absolute addresses on the content host (some of them scrambled,
// as real servers mix them); page paths are relative to the picture host the home reply names,
// and every page is scrambled, since the reader descrambles every page it fetches.
import type { ComicChapterRecord, ComicChapterRow, ComicRecord } from '../src/types/records'
import type { ArtSpec } from './art/draw'
import { ART_PATH, ArtBook, CONTENT_PREFIX, artName } from './catalogue/pictures'
import { seeded } from './catalogue/random'

export const COMIC_SEED = 20240917

/** A comic list page holds this many cards; a shorter page is the last. */
export const COMIC_PAGE_SIZE = 12
/** The search results' page size, the paged list's own. */
export const COMIC_SEARCH_PAGE_SIZE = 10

export interface Named {
  id: number
  name: string
}

export const COMIC_CLASSES: readonly Named[] = [
  { id: 1, name: '热血' },
  { id: 2, name: '恋爱' },
  { id: 3, name: '悬疑' },
  { id: 4, name: '古风' },
  { id: 5, name: '搞笑' },
  { id: 6, name: '科幻' },
  { id: 7, name: '校园' },
]

export const COMIC_TAGS: readonly Named[] = [
  { id: 11, name: '独家' },
  { id: 12, name: '完结' },
  { id: 13, name: '新作' },
  { id: 14, name: '改编' },
]

export const COMIC_SORTS = [
  { id: 'new', name: '最新' },
  { id: 'hits', name: '最热' },
  { id: 'score', name: '评分' },
] as const

/** Title, class id, synopsis. The order is the order of the "新漫推荐" list (newest first). */
const TITLES: ReadonlyArray<[string, number, string]> = [
  ['星海旅人', 6, '少年驾驶着祖父留下的旧飞船，在群星之间寻找失落的故乡。'],
  ['剑来青云', 4, '青云山下的小铁匠，意外捡到一柄会说话的断剑，从此踏上江湖路。'],
  ['雾城侦探社', 3, '终年起雾的港口城市里，三个不靠谱的侦探专接没人敢接的案子。'],
  ['樱花坂的约定', 2, '转学第一天，她在樱花坂上撞见了十年前许下约定的那个人。'],
  ['机甲少女战记', 1, '为了守护最后的城市，平凡的少女坐进了那台沉睡百年的机甲。'],
  ['长安小吃街', 5, '盛唐长安的夜市里，一家小吃摊每天都有离奇又好笑的客人。'],
  ['时光邮局', 2, '寄出的信会在十年后送达——直到有一天，她收到了来自未来的回信。'],
  ['白鹭书院', 7, '书院里的学霸、学渣与神秘转校生，一起卷入了院试风波。'],
  ['月下狐仙', 4, '山中修行千年的狐仙，下山报恩，却报错了人。'],
  ['赛博茶馆', 6, '霓虹闪烁的未来都市，一间老茶馆里藏着最先进的情报网。'],
  ['山海异闻录', 3, '古籍修复师在一本残卷中，发现了通往山海经世界的入口。'],
  ['屋顶上的乐队', 7, '五个被音乐社拒之门外的学生，在教学楼屋顶组建了乐队。'],
  ['雷霆骑士团', 1, '王国最弱的骑士团，被派去讨伐最强的魔龙。'],
  ['猫咖店长', 5, '猫咖里真正的店长，是那只总是趴在收银台上的橘猫。'],
  ['深海来信', 6, '深海科考站收到一段来自海沟深处的信号，内容是一封情书。'],
  ['纸鹤飞过的夏天', 2, '那个夏天，每天清晨窗台上都会多出一只写着字的纸鹤。'],
  ['御灵师', 1, '能看见灵体的少年，被迫接下了守护城市结界的工作。'],
  ['天才弈手', 7, '围棋社只剩一个社员，直到一个从不输棋的转校生出现。'],
  ['落雪的钢琴', 2, '雪夜的旧琴房里，总有人弹着一首没有结尾的曲子。'],
  ['红莲剑姬', 4, '被灭门的剑术世家遗孤，带着一把红色长剑踏上复仇之路。'],
  ['魔法书店', 5, '一家只在雨天开门的书店，每本书都能把读者带进故事里。'],
  ['逆光少年', 7, '田径队的替补少年，想在毕业前跑赢一次那个永远的第一名。'],
  ['九州食谱', 4, '御厨之女走遍九州，寻找能让父亲重新拿起菜刀的那道菜。'],
  ['灵笼猎手', 1, '末日之后，猎手们在废墟中追捕失控的灵笼兽。'],
  ['雪国列车员', 6, '穿越永冬大陆的列车上，年轻的列车员守护着每一位乘客的秘密。'],
  ['食梦貘', 3, '专吃噩梦的小貘，某天吃到了一个不属于人类的梦。'],
  ['风起云岚', 4, '云岚宗的外门弟子，凭一本残缺的剑谱搅动了整个修真界。'],
  ['夜行猫', 3, '城市的夜晚属于一只会破案的黑猫和它的人类助手。'],
  ['归途', 2, '离家十年的画家回到小镇，却发现老宅里住着一个陌生少女。'],
  ['超能便利店', 5, '二十四小时营业的便利店，员工个个身怀奇怪的超能力。'],
]

/** Chapter titles, cycled after the number: "第3话 夜色". */
const CHAPTER_TITLES = [
  '启程', '初遇', '夜色', '约定', '风暴前夕', '秘密', '交锋', '真相', '雨中', '重逢', '试炼', '归来',
  '誓言', '迷雾', '破晓', '回响', '长夜', '星火', '决断', '远方', '余温', '潮汐', '裂痕', '曙光',
]

export interface ComicChapter {
  row: ComicChapterRow
  /** Page paths, relative to the picture host, all scrambled. */
  pages: string[]
}

export interface Comic {
  card: ComicRecord & { id: number; name: string; pic: string; hits: number; pay: number; score: string; class_id: number; tag_ids: number[]; time: number }
  chapters: ComicChapter[]
}

export interface ComicCatalogue {
  classes: readonly Named[]
  tags: readonly Named[]
  sorts: typeof COMIC_SORTS
  comics: Comic[]
  byId: Map<number, Comic>
  chapterById: Map<number, { comic: Comic; chapter: ComicChapter; index: number }>
  banner: number[]
  hot: number[]
  recommend: number[]
  hotKeywords: string[]
  art: Map<string, ArtSpec>
}

/** The picture host the home reply names: page paths are relative to it. */
export const comicPictureHost = (origins: { app: string }) => origins.app + CONTENT_PREFIX

/** Chapter ids are unique catalogue-wide: the comic id, then the chapter's number. */
export const chapterId = (comicId: number, n: number) => comicId * 1000 + n
/** Page picture numbers: the chapter id, then the page's number. */
export const pageNumber = (chapter: number, n: number) => chapter * 100 + n

/** The comic ids drawn once, so the art shelf can find every picture whatever the origins. */
export function buildComics(origins: { app: string }, seed = COMIC_SEED): ComicCatalogue {
  const rng = seeded(seed)
  const book = new ArtBook()
  const now = Math.floor(Date.UTC(2024, 8, 17) / 1000)
  const comics: Comic[] = []
  TITLES.forEach(([name, classId, text], i) => {
    const id = 101 + i
    const className = COMIC_CLASSES.find((c) => c.id === classId)!.name
    // Every fifth comic is for VIP members only; the second comic has a long run, for the strip.
    const vip = i % 5 === 4
    const count = i === 1 ? 45 : i === 0 ? 6 : rng.int(3, 14)
    const ongoing = i % 3 !== 2
    const serialize = ongoing ? '连载' : '完结'
    const chapters: ComicChapter[] = []
    for (let n = 1; n <= count; n++) {
      const cid = chapterId(id, n)
      const title = `第${n}话 ${CHAPTER_TITLES[(n - 1 + i) % CHAPTER_TITLES.length]}`
      // The first chapters are free; later ones cost bullion; VIP comics lock their later chapters to members.
      const pay = n <= 2 ? 0 : vip ? 2 : n % 3 === 0 ? 1 : 0
      const pageCount = i === 0 ? 5 : rng.int(4, 8)
      const pages: string[] = []
      for (let p = 1; p <= pageCount; p++) {
        const num = pageNumber(cid, p)
        book.specs.set(artName('page', num), { kind: 'page', title, sub: `${p} / ${pageCount}`, seed: num })
        pages.push(`${ART_PATH}/${artName('page', num)}_xfile.png`)
      }
      chapters.push({
        row: {
          id: cid,
          name: title,
          image: book.add(origins, 'chapter', cid, title, name, n % 2 === 0),
          pay,
          bullion: pay === 1 ? 3 + (n % 4) : 0,
        },
        pages,
      })
    }
    const last = chapters[chapters.length - 1].row
    const hits = rng.int(3000, 2_400_000)
    const card = {
      id,
      name,
      pic: book.add(origins, 'cover', id, name, className, i % 2 === 1),
      hits,
      pay: vip ? 2 : 0,
      score: (6 + rng.int(0, 39) / 10).toFixed(1),
      serialize,
      state: serialize,
      class_name: className,
      class_id: classId,
      tag_ids: [ongoing ? 13 : 12, ...(i % 4 === 0 ? [11] : []), ...(i % 6 === 3 ? [14] : [])],
      text,
      latest_chapter_name: last.name,
      latest_id: last.id,
      latest_name: last.name,
      time: now - i * 86400,
    }
    comics.push({ card, chapters })
  })
  const byId = new Map(comics.map((c) => [c.card.id, c]))
  const chapterById = new Map<number, { comic: Comic; chapter: ComicChapter; index: number }>()
  for (const comic of comics) comic.chapters.forEach((chapter, index) => chapterById.set(Number(chapter.row.id), { comic, chapter, index }))
  const byHits = [...comics].sort((a, b) => b.card.hits - a.card.hits).map((c) => c.card.id)
  return {
    classes: COMIC_CLASSES,
    tags: COMIC_TAGS,
    sorts: COMIC_SORTS,
    comics,
    byId,
    chapterById,
    banner: [103, 101, 107, 110, 104, 115],
    hot: byHits.slice(0, 6),
    recommend: byHits.slice(6, 12),
    hotKeywords: ['侦探', '修仙', '恋爱', '机甲', '校园', '古风', '美食', '猫'],
    art: book.specs,
  }
}

/** A comic as lists carry it: the card without the stand-in's own sorting members. */
export function comicCard(c: Comic): ComicRecord {
  const { class_id: _c, tag_ids: _t, time: _time, ...card } = c.card
  return card
}

/** The chapter as the reader gets it: its pages only when the reader may see them. */
export function chapterRecord(chapter: ComicChapter, auth: boolean): ComicChapterRecord {
  return { ...chapter.row, auth, imglist: auth ? chapter.pages.join('###') : '' }
}
