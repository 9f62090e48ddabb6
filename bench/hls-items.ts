// The key and segment URLs of a media playlist, resolved against its URL: what both sides of the
// HLS save benchmark fetch.
export function itemUrls(text: string, playlistUrl: string): string[] {
  const out: string[] = []
  for (const line of text.split('\n')) {
    const key = /URI="([^"]+)"/.exec(line)
    if (line.startsWith('#EXT-X-KEY') && key) out.push(new URL(key[1], playlistUrl).href)
    else if (line && !line.startsWith('#')) out.push(new URL(line, playlistUrl).href)
  }
  return out
}
