// The one place where markup from a server or another user is made safe to render. Everything
// shown with v-html passes through `sanitizeHtml` last, after any text clean-up of its own, so no
// later step can reintroduce what was removed. The rules are an allow-list: formatting tags,
// pictures from http(s) or data:image sources, links to http(s) only, and inline styles limited to
// the colour, weight and alignment of text and a background colour. Scripts, style sheets, frames,
// objects, forms, event attributes and any other URL scheme are dropped.
import DOMPurify, { type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify'
import { openURL } from '@/runtime/app'

const ALLOWED_TAGS = [
  'a', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'code', 'del', 'div', 'em', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre',
  's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'tr', 'u', 'ul',
]

const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'align', 'valign', 'color', 'size', 'face',
  'colspan', 'rowspan', 'style',
]

// Inline styles may colour and align text, never size, move or place a box: with a negative
// margin, a viewport-wide width or a position, server text would draw over the app's own
// controls and take their taps. None of the four kept takes a length, so no negative or
// viewport-sized length can come through; no value may hold a URL, an expression or an escape.
const STYLE_PROPERTIES = new Set(['color', 'background-color', 'font-weight', 'text-align'])
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|[\\<>]|@import|behavior|binding/i

const PICTURE_SOURCE = /^(?:https?:\/\/|data:image\/)/i
const LINK_TARGET = /^https?:\/\//i

/** Keeps only allowed declarations; returns the empty text when none is left. */
export function sanitizeStyle(style: string): string {
  const kept: string[] = []
  for (const part of style.split(';')) {
    const colon = part.indexOf(':')
    if (colon <= 0) continue
    const name = part.slice(0, colon).trim().toLowerCase()
    const value = part.slice(colon + 1).trim()
    if (!value || !STYLE_PROPERTIES.has(name) || UNSAFE_STYLE_VALUE.test(value)) continue
    kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

function onAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const value = data.attrValue.trim()
  switch (data.attrName) {
    case 'src':
      if (node.nodeName !== 'IMG' || !PICTURE_SOURCE.test(value)) data.keepAttr = false
      break
    case 'href':
      if (node.nodeName !== 'A' || !LINK_TARGET.test(value)) data.keepAttr = false
      break
    case 'style': {
      const style = sanitizeStyle(data.attrValue)
      if (style) data.attrValue = style
      else data.keepAttr = false
      break
    }
  }
}

let purifier: Purifier | null | undefined

// The library builds its own cleaner from the page's window.
/* eslint-disable no-restricted-globals */
function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier
  if (typeof window === 'undefined' || !DOMPurify.isSupported) {
    purifier = null
    return purifier
  }
  // An instance of our own, so the hooks never leak into another user of the library.
  const p = DOMPurify(window)
  p.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    KEEP_CONTENT: true,
  })
  p.addHook('uponSanitizeAttribute', onAttribute)
  // Some DOM implementations (test DOMs) walk the tree in ways the library cannot clean with; on
  // such a DOM every input is escaped rather than trusted.
  purifier = p.sanitize(SELF_CHECK.input) === SELF_CHECK.output ? p : null
  if (!purifier) console.warn('[sanitize] this DOM cannot sanitise markup; text is escaped instead')
  return purifier
}
/* eslint-enable no-restricted-globals */

const SELF_CHECK = {
  input: 'a<script>x</script><p onclick="y">b</p><img src="javascript:z"><b>c</b>',
  output: 'a<p>b</p><img><b>c</b>',
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text so it renders as text wherever markup is expected. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * Markup safe to render with v-html. Anything that is not text counts as empty. Without a DOM
 * (plain Node) the input is escaped instead, which is safe though it shows the tags as text.
 */
export function sanitizeHtml(markup: unknown): string {
  if (markup === undefined || markup === null) return ''
  const text = String(markup)
  if (!text) return ''
  const p = getPurifier()
  if (!p) return escapeHtml(text)
  return p.sanitize(text) as string
}

/**
 * Click handler for a block of sanitised markup: a tap on a link opens it outside the app (the
 * runtime refuses unsafe schemes) instead of navigating the app's own page away. Answers whether
 * the click was a link.
 */
export function openLinkFromMarkup(event: Event): boolean {
  const target = event.target as Element | null
  const link = target && typeof target.closest === 'function' ? target.closest('a') : null
  if (!link) return false
  event.preventDefault()
  const href = link.getAttribute('href')
  if (href) openURL(href)
  return true
}
