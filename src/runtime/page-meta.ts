// Settings that the server of the page hands over in its markup, as <meta name="…" content="…">.

/** The content of the page's meta of that name: null when the page has none, undefined where there is no page (a worker). */
export function pageMeta(name: string): string | null | undefined {
  if (typeof document === 'undefined') return undefined
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null
}
