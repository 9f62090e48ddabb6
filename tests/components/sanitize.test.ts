// @vitest-environment node
// The sanitiser is checked in the browser the app runs in: happy-dom's tree walking does not follow
// the DOM standard closely enough for the sanitising library (there, and without any DOM, the
// module escapes everything instead). The module is bundled as it is and run in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { sanitizeHtml, sanitizeStyle } from '@/utils/sanitize'

/**
 * Needed for both the entry and the '@' alias: with configFile false the build reads no project
 * config, so the alias has to be given here.
 */
const src = path.resolve(__dirname, '../../src')
/**
 * An empty CHROMIUM_PATH also falls back to the default, because of || rather than ??.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

let browser: Browser
let page: Page
// Bundling and starting a browser are slow, hence the 60 second limit. The script tag is added
// after setContent, so it goes into the finished document.
beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': src } },
    build: { write: false, minify: false, lib: { entry: `${src}/utils/sanitize.ts`, formats: ['iife'], name: 'Sanitize' } },
  })
  // Vite may return one output or an array of them; with a single format the first is the one
  // wanted. The code field is optional because emitted assets have none.
  const chunk = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] }
  browser = await chromium.launch({ executablePath: CHROMIUM })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  // As a plain script, the iife bundle leaves its exports on the global Sanitize, which the page
  // callbacks below read from window.
  await page.addScriptTag({ content: chunk.output[0].code ?? '' })
}, 60_000)
afterAll(async () => {
  // If the setup fails before the launch, browser is still undefined here.
  await browser?.close()
})

/**
 * The callback runs inside the page and cannot see this file's variables, so the markup is passed
 * as an argument.
 */
const inBrowser = (markup: string) => page.evaluate((m) => (window as any).Sanitize.sanitizeHtml(m) as string, markup)

describe('sanitizeHtml in the browser', () => {
  it.each([
    ['formatting stays', '<p><b>粗</b><i>斜</i><br><span>字</span></p>', '<p><b>粗</b><i>斜</i><br><span>字</span></p>'],
    ['scripts go with their content', 'a<script>alert(1)</script>b', 'ab'],
    ['style sheets go', '<style>body{display:none}</style>x', 'x'],
    ['event attributes go', '<img src="https://cdn.test/a.png" onerror="alert(1)">', '<img src="https://cdn.test/a.png">'],
    ['a data:image picture stays', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['other picture sources go', '<img src="javascript:alert(1)"><img src="data:text/html,x"><img src="/rel.png">', '<img><img><img>'],
    ['javascript: links lose their target', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['http(s) links stay', '<a href="https://site.test/p">x</a>', '<a href="https://site.test/p">x</a>'],
    ['frames, objects and forms go', '<iframe src="https://x.test"></iframe><object data="x"></object><form><input></form>ok', 'ok'],
    ['styles keep only harmless declarations', '<p style="color:red;position:fixed;background:url(x)">a</p>', '<p style="color:red">a</p>'],
    [
      'styles keep colour, weight, alignment and background colour only',
      '<p style="margin-top:-300px;width:100vw;height:100vh;font-weight:bold;text-align:center;background-color:#123;z-index:9;transform:translateY(-50px)">a</p>',
      '<p style="font-weight:bold;text-align:center;background-color:#123">a</p>',
    ],
    ['a style with nothing harmless goes', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['classes and ids go', '<div class="van-overlay" id="app">a</div>', '<div>a</div>'],
    ['svg with script goes', '<svg><script>alert(1)</script></svg>ok', 'ok'],
  ])('%s', async (_name, input, expected) => {
    // The whole string is compared, so a leftover space or a trailing semicolon in a style would
    // fail the row.
    expect(await inBrowser(input)).toBe(expected)
  })

  it('server markup drawn under a control can neither cover it nor take its taps', async () => {
    // The button fills y 0 to 50, so the point (20, 25) lies on it. With its styles kept, the
    // block would start at 50 - 300 - 100 = -350 and, being 400 px tall, reach down to 50, over
    // that point.
    const hit = await page.evaluate((markup) => {
      document.body.style.margin = '0'
      document.body.innerHTML = '<button id="control" style="display:block;height:50px;width:100%">返回</button><div id="server"></div>'
      document.getElementById('server')!.innerHTML = (window as any).Sanitize.sanitizeHtml(markup)
      return (document.elementFromPoint(20, 25) as HTMLElement | null)?.id
    }, '<div style="margin-top:-300px;width:100vw;height:400px;background-color:red;position:relative;top:-100px;z-index:99">广告</div>')
    expect(hit).toBe('control')
  })

  it('a tapped link is opened outside the app, and the page stays', async () => {
    const result = await page.evaluate(() => {
      const S = (window as any).Sanitize
      const box = document.createElement('div')
      box.innerHTML = S.sanitizeHtml('<a href="https://site.test/p"><b>go</b></a>')
      document.body.append(box)
      let handled = false
      box.addEventListener('click', (e) => (handled = S.openLinkFromMarkup(e)))
      // The click starts on the b inside the link and must bubble to reach box. Without
      // cancelable, defaultPrevented would stay false whatever the handler did.
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
      box.querySelector('b')!.dispatchEvent(ev)
      return { handled, prevented: ev.defaultPrevented, href: location.href }
    })
    // setContent does not navigate, so about:blank is still the address unless the link was
    // followed.
    expect(result).toMatchObject({ handled: true, prevented: true, href: 'about:blank' })
  })
})

describe('sanitizeStyle', () => {
  // These rows run in Node, without the page. In the second one the property name is lowercased
  // while the value keeps its capital: 'COLOR: Blue' gives 'color:Blue'.
  it.each([
    ['max-width:100% !important;color:red !important', 'color:red !important'],
    ['COLOR: Blue; behavior: url(x.htc)', 'color:Blue'],
    ['color:expression(alert(1))', ''],
    ['background-color:url(javascript:alert(1))', ''],
    ['margin:-20px;margin-left:-1em;left:0;position:absolute;display:block;font-size:100vw', ''],
    ['text-align:right;font-weight:700', 'text-align:right;font-weight:700'],
  ])('%s → %s', (input, expected) => {
    expect(sanitizeStyle(input)).toBe(expected)
  })
})

// Called directly in Node, where there is no document, unlike the browser cases above.
it('without a DOM to clean with, markup is escaped rather than trusted', () => {
  expect(sanitizeHtml('<img src=x onerror="alert(1)">&')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;')
  expect([undefined, null, ''].map(sanitizeHtml)).toEqual(['', '', ''])
})
