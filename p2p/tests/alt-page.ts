// Makes the player host load the alternative player page: its page address is redirected to the
// alternative page, and the peer-to-peer stand-ins' addresses are put in that page's meta, where
// the tests' build reads them.
import type { Frame, Page } from 'playwright-core'

export interface AltPageP2P {
  stunUrl: string
  signallingHost: string
}

export const ALT_PAGE_PATH = '/static/html/index-alt.html'
const P2P_META = 'nuvelo-p2p'

/** With `direct`, the page is loaded by its own address and only given the meta. */
export async function hostAltPage(page: Page, p2p?: AltPageP2P, direct = false): Promise<void> {
  if (p2p) {
    const content = JSON.stringify({ stunUrl: p2p.stunUrl, signallingHosts: Array(6).fill(p2p.signallingHost) })
    await page.addInitScript(
      ([path, name, value]) => {
        if (location.pathname !== path) return
        // The page reads the meta when it first builds a peer-to-peer player, after it has loaded.
        document.addEventListener('DOMContentLoaded', () => {
          const meta = document.createElement('meta')
          meta.name = name
          meta.content = value
          document.head.appendChild(meta)
        })
      },
      [ALT_PAGE_PATH, P2P_META, content] as const,
    )
  }
  if (direct) return
  await page.route('**/static/html/index.html*', (route) => route.fulfill({ status: 302, headers: { location: route.request().url().replace('/static/html/index.html', ALT_PAGE_PATH) } }))
}

/** The frame of the alternative page. */
export async function altFrame(page: Page, timeoutMs = 15000): Promise<Frame> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const f = page.frames().find((x) => x.url().startsWith('http') && new URL(x.url()).pathname === ALT_PAGE_PATH)
    if (f) return f
    if (Date.now() > until) throw new Error('the player page frame did not appear')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A loadData record that plays one CDN stand-in stream through the peer-to-peer player. */
export function p2pStreamRecord(cdnOrigin: string, stream: string, segments: number, id: number, title: string): Record<string, unknown> {
  return {
    id,
    adData: {},
    url: '',
    title,
    pic: '',
    playList: [{ name: '第1集', url: 'ep-1' }],
    videoEpisodes: 0,
    isios: false,
    danmulist: [],
    thumbnails: { url: '', number: 0, column: 0, width: 250, height: 165 },
    urlarr: [{ displayName: '264', resName: `${stream}.264`, p2pM3u8Url: `${cdnOrigin}/${stream}/index.m3u8?segments=${segments}`, maxLruCacheSize: 3000 }],
    p2p: 0,
    raw_player: 1,
    isScreen: false,
  }
}
