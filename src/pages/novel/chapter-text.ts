// A chapter's text as the reader shows it. The text is an HTML fragment from the content host; it
// is made safe by the app's one sanitiser before it is kept, so nothing in it runs or covers the
// reader's controls. A text with no paragraph markup at all is split into paragraphs at its line
// breaks first, so that it reads (and indents) like any other chapter.
import { getPlainText } from '@/utils/request'
import { sanitizeHtml } from '@/utils/sanitize'
import type { BookChapterRecord } from '@/types/records'

const BLOCK_TAG = /<(p|div|br|h[1-6]|ul|ol|li|table|blockquote|pre|hr|center)\b/i

/** Safe markup for a chapter text. */
export function chapterMarkup(text: string): string {
  if (!text.trim()) return ''
  const markup = BLOCK_TAG.test(text)
    ? text
    : text
        .split(/\r?\n/)
        .filter((line) => line.trim() !== '')
        .map((line) => `<p>${line}</p>`)
        .join('')
  return sanitizeHtml(markup)
}

/** A chapter as the reader keeps it: the record with its prepared text. */
export type LoadedChapter = BookChapterRecord & { pathContent: string }

/**
 * The chapter's text: the empty text without a `path`, the kept one when it was fetched already,
 * else one GET of `path`. A failed download rejects (and is logged), so the chapter is not loaded.
 */
export async function fetchChapterText(chapter: BookChapterRecord & { pathContent?: string }): Promise<string> {
  if (!chapter.path) return ''
  if (chapter.pathContent) return chapter.pathContent
  try {
    return chapterMarkup(await getPlainText(chapter.path))
  } catch (e) {
    console.warn('chapter text failed to download', e)
    throw e
  }
}
