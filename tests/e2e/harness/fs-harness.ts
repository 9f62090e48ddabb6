// A bare page that puts the runtime's file system and downloader on window, so browser tests can
// drive them; it reports whether the file service worker answers this page.
import * as fs from '@/runtime/fs'
import * as downloader from '@/runtime/downloader'

export type FsHarness = typeof fs
export type DownloaderHarness = typeof downloader

const w = window as unknown as { __fs: FsHarness; __downloader: DownloaderHarness }
w.__fs = fs
w.__downloader = downloader
void fs.startFileServing().then((served) => {
  document.getElementById('state')!.textContent = served ? 'ready' : 'ready without service worker'
})
