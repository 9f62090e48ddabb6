// The chapter texts of the sample novels: HTML fragments of paragraphs, made from a modest set of
// written paragraphs in an order each chapter's seed picks, with the novel's own names put in. A
// chapter runs to a few thousand characters, as a chapter of a serial does; the same chapter is
// the same text on every start.
import { seeded } from '../catalogue/random'

/** The names a novel's text is told with. */
export interface Cast {
  hero: string
  friend: string
  place: string
}

// {A} the hero, {B} the companion, {C} the place.
const PARAGRAPHS: readonly string[] = [
  '天刚蒙蒙亮，{C}的街口就飘起了早点铺子的热气。{A}裹紧了身上那件洗得发白的外套，踩着湿漉漉的青石板往前走，昨夜的雨水顺着屋檐一滴一滴地落下来，在脚边溅起细小的水花。',
  '“你真打算一个人去？”{B}追上来，压低了声音，“那地方这些年进去的人不少，出来的可没几个。”',
  '{A}没有回头，只是把手里那张已经揉皱的纸条又展开看了一遍。纸上的字迹潦草，却写得清清楚楚：三日之内，城西旧仓，过时不候。',
  '“我没得选。”{A}终于停下脚步，转过身来看着{B}，“这件事拖了三年，再拖下去，连最后一点线索也要断了。”',
  '风从巷子深处吹过来，带着一股说不清的潮气。{B}张了张嘴，似乎还想再劝，可看到{A}眼里那股执拗，到底还是把话咽了回去，只是默默地把肩上的包往上提了提。',
  '两人一前一后出了{C}。城外的路比想象中难走，前几天的大雨冲垮了半边土坡，泥浆没过了脚踝，每走一步都要费好大的劲。',
  '日头渐渐升高，雾气散了，远处的山影一点点清晰起来。{A}抬手挡了挡刺眼的阳光，忽然发现路边的野草丛里，横着一块半埋在土里的石碑。',
  '石碑上的字早已被风雨磨得模糊，只依稀能辨认出“永安”两个字。{B}蹲下身，用袖子擦去上面的泥土，脸色一点点变了：“这是……当年那场大火之前的界碑。”',
  '{A}心头一震。三年前那个夜晚的画面又一次涌了上来：冲天的火光，四处奔逃的人群，还有父亲在火海里回头望向自己的最后一眼。他下意识地攥紧了拳头，指节被捏得发白。',
  '“走吧。”他深吸一口气，把那些翻涌的情绪压回心底，“天黑之前，得先找个落脚的地方。”',
  '傍晚时分，他们在山脚下找到了一间废弃的茶棚。棚顶漏了好几处，墙角堆着些发霉的稻草，好在还能挡挡风。{B}生起一小堆火，火苗舔着干柴，噼啪作响。',
  '“其实我一直想问你，”{B}往火里添了一根树枝，火光映得她的侧脸忽明忽暗，“如果这次真的找到了当年的真相，你打算怎么办？”',
  '{A}盯着跳动的火苗看了很久，才慢慢开口：“我也不知道。也许会很痛快，也许什么都不会改变。可总得有个答案，不然这些年，我连觉都睡不踏实。”',
  '夜渐渐深了，山里起了风，呜呜地穿过破旧的木板墙。远处传来几声夜鸟的啼叫，显得格外凄清。{B}裹着外套靠在墙边睡着了，{A}却一点睡意也没有。',
  '就在这时，门外忽然传来一阵极轻的脚步声。那声音若有若无，像是有人刻意放慢了步子，一步一步地朝茶棚靠近。',
  '{A}的手悄悄摸向腰间，屏住了呼吸。火堆里最后一点火星“啪”地一声灭了，四周顿时陷入一片漆黑，只剩下门缝里透进来的一线惨白月光。',
  '“谁？”他低喝一声。脚步声戛然而止。过了好一会儿，门外才响起一个苍老的声音：“年轻人，别紧张，老头子只是路过，想讨口水喝。”',
  '门被推开了，一个佝偻着背的老人拄着拐杖站在门口。他须发皆白，身上的粗布衣裳打满了补丁，一双眼睛却亮得出奇，在黑暗里像两点寒星。',
  '老人的目光在{A}脸上停留了片刻，忽然笑了：“像，真像。你和你爹年轻的时候，简直是一个模子里刻出来的。”',
  '这句话像一道惊雷在{A}耳边炸响。他猛地站起身来，声音都有些发颤：“您……您认识我父亲？”',
  '老人没有直接回答，只是慢吞吞地走到火堆边坐下，从怀里摸出一只旧烟袋，不紧不慢地点上。烟雾袅袅升起，他的脸在烟雾后面显得更加模糊。',
  '“认识，怎么不认识。”老人吐出一口烟，“当年在{C}，谁不知道你爹的名号？只可惜啊，好人不长命。那场火，烧得蹊跷。”',
  '{B}不知什么时候已经醒了，悄悄坐直了身子。她和{A}交换了一个眼神，两人都从对方眼里看到了同样的震惊。',
  '“老人家，您既然知道那场火烧得蹊跷，”{A}强压着心里的激动，一字一句地问，“那您一定也知道，放火的人是谁？”',
  '老人沉默了。他又抽了几口烟，才把烟袋在鞋底上磕了磕，缓缓站起身来：“有些事，知道了未必是福。你若真想知道，明日午时，到山上的老君庙来找我。”',
  '话音未落，老人已经拄着拐杖走出了茶棚。{A}追到门口，却只看见月光下空荡荡的山路，哪里还有半个人影。',
  '这一夜，两人都没有再合眼。天快亮的时候，{B}轻声说：“我总觉得那个老人有些古怪。他出现得太巧了，就好像……一直在等我们。”',
  '{A}点点头，目光望向云雾缭绕的山顶：“我也这么觉得。可不管他是敌是友，这一趟，我们都非去不可。”',
  '上山的路比想象中还要陡峭。石阶年久失修，有不少已经断裂，缝隙里长满了青苔。两人手脚并用地往上爬，汗水很快湿透了衣背。',
  '快到山顶时，一座破败的小庙出现在眼前。庙门半掩着，门楣上的匾额歪向一边，“老君庙”三个金字已经斑驳脱落，透着说不出的荒凉。',
  '庙里静得出奇，连一声鸟叫都听不见。{A}推开庙门，一股陈年的香灰味扑面而来。正中的神像前，摆着一只崭新的香炉，炉里插着三炷刚刚点燃的香。',
  '“有人来过。”{B}的声音有些发紧，“而且，就在不久之前。”',
  '{A}走到神像前，发现香炉下面压着一个牛皮纸信封。信封上没有署名，只用朱砂画了一个奇怪的符号，那符号他再熟悉不过——正是当年父亲书房里那枚印章上的图案。',
  '他的手微微发抖，撕开信封，里面只有一张泛黄的旧照片。照片上是年轻时的父亲，站在他身边的另一个人，竟是如今{C}里人人敬重的那位大人物。',
  '那一刻，{A}终于明白，自己要面对的，远比想象中更加复杂。而这场迟到了三年的追寻，才刚刚开始。',
]

/** A scene break between two runs of paragraphs. */
const SCENE_BREAK = '<p style="text-align:center">＊　＊　＊</p>'

/** A chapter of about `chars` characters of prose, as an HTML fragment. */
export function chapterText(cast: Cast, seed: number, chars = 3600, picture?: string): string {
  const rng = seeded(seed * 7919 + 17)
  const fill = (p: string) => p.replaceAll('{A}', cast.hero).replaceAll('{B}', cast.friend).replaceAll('{C}', cast.place)
  const out: string[] = []
  if (picture) out.push(`<p><img src="${picture}" alt="插图"></p>`)
  let length = 0
  let start = rng.int(0, PARAGRAPHS.length - 1)
  while (length < chars) {
    // Runs of consecutive paragraphs read as a scene; a new run starts somewhere else.
    const run = rng.int(6, 12)
    for (let i = 0; i < run && length < chars; i++) {
      let p = fill(PARAGRAPHS[(start + i) % PARAGRAPHS.length])
      length += p.length
      // Now and then a sentence is set off, as authors do for a turn in the story.
      if (rng.chance(0.08)) p = `<strong>${p}</strong>`
      out.push(`<p>${p}</p>`)
    }
    if (length < chars) out.push(SCENE_BREAK)
    start = rng.int(0, PARAGRAPHS.length - 1)
  }
  return out.join('\n')
}
