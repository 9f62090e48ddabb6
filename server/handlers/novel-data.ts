// The sample novels of the stand-in: classes, tags and orders of the category page, and thirty
// novels with their chapters. Most chapters are free; a novel's later chapters are priced in
// bullion, and the later chapters of a VIP novel are for VIP members only. Everything is derived
// from the table below and a seed, so it is the same on every start.
import { seeded } from '../catalogue/random'
import { ArtBook } from '../catalogue/pictures'
import type { Cast } from './novel-texts'

/**
 * Rows of NOVELS name their class by these ids. No class may take id 0, because filterBooks reads
 * 0 as no class filter. The order here is also the order of the recommended groups on the novel
 * home.
 */
export const BOOK_CLASSES = [
  { id: 1, name: '都市' },
  { id: 2, name: '玄幻' },
  { id: 3, name: '仙侠' },
  { id: 4, name: '历史' },
  { id: 5, name: '言情' },
  { id: 6, name: '悬疑' },
  { id: 7, name: '科幻' },
] as const

/**
 * Each tag id used in NOVELS must be listed here. The details handler looks tags up with a
 * non-null assertion, which checks nothing at run time, so an unlisted id would put undefined into
 * tag_list.
 */
export const BOOK_TAGS = [
  { id: 11, name: '重生' },
  { id: 12, name: '系统' },
  { id: 13, name: '穿越' },
  { id: 14, name: '甜宠' },
  { id: 15, name: '热血' },
  { id: 16, name: '权谋' },
  { id: 17, name: '种田' },
  { id: 18, name: '无限流' },
  { id: 19, name: '末世' },
  { id: 20, name: '宫斗' },
  { id: 21, name: '学霸' },
  { id: 22, name: '探案' },
  { id: 23, name: '修真' },
  { id: 24, name: '逆袭' },
] as const

/** The orders of the category page; the empty id is the editors' order. */
export const BOOK_SORTS = [
  { id: '', name: '小编推荐' },
  { id: 'new', name: '最近更新' },
  { id: 'hits', name: '人气最高' },
  { id: 'score', name: '评分最高' },
] as const

/** Every row starts with "all", whose id is the empty text. */
export const ALL_ENTRY = { id: '', name: '全部' } as const

/**
 * The fields are read by position in buildBookShelf. Several neighbours share a type, so two
 * swapped names, or the two flags at the end swapped, would still compile.
 */
type Row = [name: string, author: string, cls: number, tags: number[], intro: string, hero: string, friend: string, place: string, finished: boolean, vip: boolean]

/**
 * The position of a row matters: it sets the novel's id, its update time and its share of the
 * random draws. A row inserted in the middle renumbers the novels after it and changes their
 * figures; one added at the end leaves the earlier novels as they were.
 */
const NOVELS: readonly Row[] = [
  ['长夜将明', '南山听雪', 6, [22, 11], '三年前的一场大火吞没了整条永安街，唯一的幸存者回到故城，循着一张字条追查当年的真相。', '沈砚', '林晚', '临安城', false, false],
  ['青云问道', '松间月', 3, [23, 15], '山村少年误入青云宗，凭一柄断剑踏上修行路，问道长生，也问人心。', '陆青崖', '苏念', '青云镇', false, true],
  ['我在县城开书店', '老街猫', 1, [17, 24], '辞职回乡的年轻人盘下一间快倒闭的旧书店，小城里的人和事，慢慢在书页间有了温度。', '周牧', '许知夏', '梧桐县', true, false],
  ['星河尽头的来信', '北极星下', 7, [18], '深空探测器在星河尽头收到一封来自人类自己的信，落款时间是一百年后。', '顾远舟', '程一', '曙光站', false, false],
  ['大宋提刑录', '宣和旧人', 4, [22, 16], '南宋年间，一位不得志的提刑官，凭着一双看透人心的眼睛，断尽人间奇案。', '宋慈安', '阿蛮', '临安府', true, false],
  ['重生之锦绣农家', '桃花坞主', 5, [11, 17, 14], '一朝重生回到十五岁，她决定守住爹娘，种好田地，把日子过成锦绣。', '林秀禾', '陈二郎', '杏花村', true, false],
  ['万古剑尊', '墨染青衫', 2, [15, 24], '剑道断绝的时代，被逐出宗门的少年在祖坟里捡到一把会说话的剑。', '叶无尘', '白小鱼', '天澜城', false, true],
  ['深宫谋', '半夏微凉', 5, [20, 16], '入宫那年她十六岁，一心只想活下去，却一步步走到了权力的中心。', '沈如意', '谢珩', '长乐宫', true, false],
  ['末日第七天', '灰烬之上', 7, [19, 15], '灾变发生后的第七天，城市只剩下废墟和怪物，一个外卖员开始了他的求生之路。', '韩野', '小满', '江州市', false, false],
  ['系统让我当学霸', '考拉不困', 1, [12, 21], '高三倒数第一的他绑定了学霸系统，从此每天的任务都是——好好学习。', '李想', '唐甜', '南城一中', false, false],
  ['山河故人', '江上清风', 4, [16], '乱世之中，三个少年在同一座城里长大，后来各自走上了截然不同的路。', '萧衍之', '陆归', '建康城', true, true],
  ['午夜便利店', '不眠夜', 6, [22, 18], '城东那家只在午夜营业的便利店，每一位客人都带着一个不能说的秘密。', '夏知白', '老周', '城东', false, false],
  ['玄门医圣', '杏林春暖', 1, [24, 12], '被赶出家门的赘婿继承了祖传医术，一根银针，医尽天下疑难杂症。', '秦风', '苏婉清', '云海市', false, true],
  ['穿成反派的白月光', '糖醋小排', 5, [13, 14], '穿进一本小说，成了注定被反派害死的白月光，她决定先下手为强——把反派养成好人。', '温言', '裴寂', '京城', true, false],
  ['剑来风起', '一叶知秋', 3, [23, 15], '小镇里卖糖葫芦的少年，某天被一位过路的剑仙看中，从此天地辽阔。', '陈平', '宁姚', '落霞镇', false, false],
  ['逆光而行', '向日葵', 1, [24], '从小镇走出来的女孩，在一座陌生的大城市里跌跌撞撞，终于活成了自己想要的样子。', '许念', '江屿', '海城', true, false],
  ['诡案十三宗', '夜行书生', 6, [22], '十三桩尘封多年的悬案，一位退休老刑警和他的徒弟，决定把它们一件一件翻出来。', '老陈', '方小北', '北川', true, false],
  ['龙城少年', '风起长林', 2, [15, 11], '龙城最不起眼的少年，体内沉睡着一条远古真龙，当它醒来，天下皆惊。', '林动', '青檀', '龙城', false, false],
  ['时间的囚徒', '量子猫', 7, [18, 13], '他被困在同一天里，反复醒来，每一次都比上一次多知道一点真相。', '白夜', '林溪', '新海市', false, false],
  ['田园小医女', '青梅煮酒', 5, [17, 13, 14], '现代医学生穿越到古代山村，靠一手医术和一片药田，过上了红红火火的小日子。', '苏小满', '沈铮', '青山村', true, false],
  ['天下归心', '赤壁秋风', 4, [16, 15], '天下三分，谋士出身的少年以一城之地起家，纵横捭阖，终定乾坤。', '诸葛言', '赵云川', '襄阳城', false, true],
  ['我的女友是偶像', '星光满天', 1, [14], '普通上班族的邻居，竟然是当红女团的队长，一段甜蜜又忐忑的恋爱就此开始。', '张晨', '沐晴', '上海', true, false],
  ['仙途漫漫', '云中鹤', 3, [23, 17], '资质平平的外门弟子，靠着种灵田、炼丹药，一步一个脚印走上仙途。', '韩立之', '墨彩', '黄枫谷', false, false],
  ['深海迷航', '蓝鲸', 7, [19], '一艘科考船在深海失去联系，七天后，它独自浮出了水面，船上空无一人。', '陆沉', '海蓝', '远洋一号', false, false],
  ['侯门嫡女', '梨花落', 5, [20, 11, 16], '前世被庶妹夺走一切，重生回来的侯门嫡女，这一次要亲手拿回属于自己的东西。', '沈清辞', '萧景琰', '侯府', true, true],
  ['狂飙人生', '铁马冰河', 1, [24, 15], '从菜市场卖鱼起家，他用二十年时间，走出了一条谁也想不到的路。', '高启', '陈书婷', '京海市', true, false],
  ['灵气复苏', '夜雨声烦', 2, [12, 15], '灵气复苏的第一年，全民觉醒异能，而他觉醒的能力，竟然是看见别人的系统面板。', '江辰', '姜柠', '天海市', false, false],
  ['长安十二时辰外', '西市胡商', 4, [22, 16], '上元节前夜，长安城里暗流涌动，一名死囚受命在十二个时辰内找出潜伏的刺客。', '张小敬', '李必', '长安城', true, false],
  ['无限恐怖游戏', '子夜', 6, [18, 15], '被卷入一场无限循环的恐怖游戏，想要活下去，只能一关一关地通关。', '楚天', '叶知秋', '副本世界', false, true],
  ['小城夏天', '橘子汽水', 5, [14], '那年夏天，转学来的少年坐在她的后桌，蝉鸣声里，故事悄悄开了头。', '程夏', '陆星河', '清水镇', true, false],
]

export interface BookChapter {
  id: number
  bookId: number
  index: number
  name: string
  /** 0 free, 1 priced in bullion, 2 VIP only. */
  pay: 0 | 1 | 2
  /**
   * The price, above 0 only when pay is 1; a VIP chapter carries 0 because it is not sold singly.
   */
  bullion: number
  /**
   * Picks the paragraphs in chapterText. It equals the chapter's id, so a changed id also changes
   * the text.
   */
  seed: number
  /** A picture shown at the head of the text. */
  picture?: string
}

export interface Book {
  id: number
  name: string
  author: string
  classId: number
  tagIds: number[]
  text: string
  cast: Cast
  isend: 1 | 0
  /**
   * 2 for a VIP novel, otherwise 1. The cards send this value as pay as well, where it does not
   * have the meaning of a chapter's pay.
   */
  level: 1 | 2
  score: number
  hits: number
  textNum: number
  /** Unix seconds of the latest chapter. */
  updated: number
  pic: string
  /**
   * In reading order and never empty; the cards take the last entry as the latest chapter.
   */
  chapters: BookChapter[]
}

/**
 * The maps index the very objects held in books and in their chapter lists, so a change made
 * through one is seen through the others.
 */
export interface BookShelf {
  books: Book[]
  byId: Map<number, Book>
  chapters: Map<number, BookChapter>
  art: Map<string, { kind: 'book'; title: string; sub: string; seed: number }>
}

/**
 * There are 24 titles and a novel has at most 18 chapters, so no title comes twice within one
 * novel.
 */
const CHAPTER_TITLES = [
  '旧城来信', '雨夜', '界碑', '火光', '茶棚夜话', '不速之客', '故人之子', '老君庙', '朱砂印', '旧照片', '暗流', '对峙',
  '风起', '夜行', '真相一角', '迷雾', '转机', '归途', '惊变', '局中局', '破晓', '余烬', '重逢', '长夜',
]

/** First id of the sample novels; a chapter's id is its novel's id × 100 + its number. */
export const FIRST_BOOK_ID = 2001
/** Chapters from this number on are priced, or VIP only in a VIP novel. */
export const FIRST_LOCKED_CHAPTER = 6
export const CHAPTER_PRICE = 5

export function buildBookShelf(origins: { app: string }): BookShelf {
  // One generator serves all novels, so its draws depend on their order. An added draw, or a
  // reordering of score, hits, textNum and updated in the literal below, changes the figures that
  // follow.
  const rng = seeded(20240601)
  const art = new ArtBook()
  const books: Book[] = []
  const chapters = new Map<number, BookChapter>()
  // Date.UTC counts months from 0, so 11 is December; the division turns milliseconds into
  // seconds. A fixed moment instead of the clock keeps the update times equal on every start.
  const base = Date.UTC(2026, 11, 30) / 1000
  NOVELS.forEach(([name, author, classId, tagIds, text, hero, friend, place, finished, vip], i) => {
    const id = FIRST_BOOK_ID + i
    // The lower bound of 10 lies above FIRST_LOCKED_CHAPTER, so a novel has five free chapters and
    // at least five locked ones.
    const count = rng.int(10, 18)
    const list: BookChapter[] = []
    for (let n = 1; n <= count; n++) {
      const locked = n >= FIRST_LOCKED_CHAPTER
      // Chapter 5 gets 0 in either kind of novel; chapter 6 gets 1 in an ordinary novel and 2 in a
      // VIP one.
      const pay: 0 | 1 | 2 = !locked ? 0 : vip ? 2 : 1
      // The step of 5 lets neighbouring novels begin at different titles, and the remainder wraps
      // round the list. For i = 2 and n = 16 it is (10 + 15) % 24 = 1, the second title.
      const title = CHAPTER_TITLES[(i * 5 + n - 1) % CHAPTER_TITLES.length]
      // Chapter 1 of novel 2001 becomes 200101. The two digits left for the number limit a novel
      // to 100 chapters: number 101 would give 200201, the first chapter of novel 2002.
      const chapter: BookChapter = { id: id * 100 + n, bookId: id, index: n, name: `第${n}章 ${title}`, pay, bullion: pay === 1 ? CHAPTER_PRICE : 0, seed: id * 100 + n }
      // Only the first chapter of every fourth novel (i = 0, 4, 8 and so on) opens with a picture.
      if (n === 1 && i % 4 === 0) chapter.picture = art.add(origins, 'book', chapter.id, name, '卷首插图', false)
      list.push(chapter)
      chapters.set(chapter.id, chapter)
    }
    // A draw of 0.5 gives the score 6.5 + 1.7 = 8.2. Each row is set back 5400 seconds and then by
    // at most 3000 more, so a later row is always older than the one before it, and the order by
    // update time equals the table order.
    const book: Book = {
      id,
      name,
      author,
      classId,
      tagIds,
      text,
      cast: { hero, friend, place },
      isend: finished ? 1 : 0,
      level: vip ? 2 : 1,
      score: Math.round((6.5 + rng.next() * 3.4) * 10) / 10,
      hits: rng.chance(0.3) ? rng.int(2000, 9999) : rng.int(12000, 2600000),
      textNum: count * 3600 + rng.int(100, 3000),
      updated: base - i * 5400 - rng.int(0, 3000),
      pic: art.add(origins, 'book', id, name, author, true),
      chapters: list,
    }
    books.push(book)
  })
  // The cast narrows the kind of the picture specs to 'book', which holds because both add calls
  // above pass that kind.
  return { books, byId: new Map(books.map((b) => [b.id, b])), chapters, art: art.specs as BookShelf['art'] }
}
