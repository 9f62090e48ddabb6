// Cutting a measured chapter into what each page draws. The hidden copy is laid out once; from it
// the top-level pieces of the text (each block, or each run of inline content between blocks) are
// read with their place in the article. A page then draws only the pieces that reach into it, set
// at their own place, instead of the whole chapter shifted up: a long chapter costs one full
// layout (the copy) and a page's worth for each page drawn. Every piece lies on the line grid and
// has no margins, so it sits exactly where it sat in the copy.
import { escapeHtml } from '@/utils/sanitize'

interface Piece {
  top: number
  bottom: number
  html: string
}

export interface ChapterPieces {
  /** Where the text starts below the chapter's name (its margin included). */
  textTop: number
  pieces: Piece[]
}

/** What one page draws: the name when the page reaches it, and the text from `top` on. */
export interface PageSlice {
  title: boolean
  top: number
  html: string
}

const BLOCKS = new Set([
  'P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'TABLE', 'THEAD', 'TBODY', 'TFOOT',
  'TR', 'TD', 'TH', 'CAPTION', 'BLOCKQUOTE', 'PRE', 'HR', 'CENTER', 'IMG',
])

function html(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML
  if (node.nodeType === 3) return escapeHtml(node.textContent ?? '')
  return ''
}

/** The pieces of the copy's article (`.chapter-article`), measured from its top. */
export function readPieces(article: HTMLElement): ChapterPieces {
  const base = article.getBoundingClientRect().top
  const body = article.querySelector<HTMLElement>('.chapter-article__body')
  const textTop = body ? body.getBoundingClientRect().top - base : 0
  const pieces: Piece[] = []
  if (!body) return { textTop, pieces }
  let run: Node[] = []
  const doc = article.ownerDocument
  const endRun = () => {
    if (run.length === 0) return
    const range = doc.createRange()
    range.setStartBefore(run[0])
    range.setEndAfter(run[run.length - 1])
    const r = range.getBoundingClientRect()
    pieces.push({ top: r.top - base, bottom: r.bottom - base, html: run.map(html).join('') })
    run = []
  }
  for (const node of body.childNodes) {
    if (node.nodeType === 1 && BLOCKS.has((node as Element).tagName)) {
      endRun()
      const r = (node as Element).getBoundingClientRect()
      pieces.push({ top: r.top - base, bottom: r.bottom - base, html: html(node) })
    } else if (node.nodeType === 3 && run.length === 0 && !node.textContent?.trim()) {
      // White space between blocks draws nothing.
    } else run.push(node)
  }
  endRun()
  return { textTop, pieces }
}

/** The slice of page `page` of `height` px. */
export function sliceOf(chapter: ChapterPieces, page: number, height: number): PageSlice {
  const from = page * height
  const to = from + height
  const inPage = chapter.pieces.filter((p) => p.bottom > from && p.top < to)
  const title = chapter.textTop > from
  return { title, top: title ? 0 : (inPage[0]?.top ?? from), html: inPage.map((p) => p.html).join('') }
}
