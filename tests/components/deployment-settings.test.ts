/*
 * Checks where the settings module takes its discovery endpoints from, depending on the build mode
 * and a meta tag in the page. Each case must set the mode and the tag before loadDeployment, since
 * later changes would not be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The discovery endpoints are read once, when the settings module loads: each case loads it afresh.
async function loadDeployment() {
  // Without the reset, the import would return the module already loaded by an earlier case.
  vi.resetModules()
  return (await import('@/config/settings')).deployment
}

function pageMeta(content: string) {
  const meta = document.createElement('meta')
  meta.name = 'nuvelo-deployment'
  meta.content = content
  document.head.append(meta)
}

/**
 * These ports differ from the compiled 8091 and 8092, so the result shows which source was used.
 */
const SERVED = { bootstrapUrl: 'http://127.0.0.1:23001/appInit.txt', dohResolvers: ['http://127.0.0.1:23002/resolve', 'http://127.0.0.1:23003/dns-query'] }

afterEach(() => {
  document.head.querySelectorAll('meta[name="nuvelo-deployment"]').forEach((m) => m.remove())
  vi.unstubAllEnvs()
})

describe('discovery endpoints', () => {
  it('a build for the end-to-end tests takes them from the page, keeping the compiled TXT domains', async () => {
    vi.stubEnv('MODE', 'e2e')
    pageMeta(JSON.stringify(SERVED))
    expect(await loadDeployment()).toEqual({ ...SERVED, txtDomains: ['txt1.nuvelo.test', 'txt2.nuvelo.test'] })
  })

  it('any other build keeps its compiled endpoints whatever the page says', async () => {
    vi.stubEnv('MODE', 'production')
    vi.stubEnv('VITE_BOOTSTRAP_URL', 'https://oss.example/appInit.txt')
    pageMeta(JSON.stringify(SERVED))
    const d = await loadDeployment()
    expect(d.bootstrapUrl).toBe('https://oss.example/appInit.txt')
    // The resolvers are the compiled ones although the page offers others.
    expect(d.dohResolvers).toEqual(['http://127.0.0.1:8091/resolve', 'http://127.0.0.1:8092/dns-query'])
  })

  it.each([
    ['no meta', null],
    ['a meta without resolvers', JSON.stringify({ bootstrapUrl: SERVED.bootstrapUrl })],
    ['one resolver only', JSON.stringify({ ...SERVED, dohResolvers: [SERVED.dohResolvers[0]] })],
  ])('a build for the tests refuses to start with %s rather than fall back to the fixed ports', async (_what, content) => {
    vi.stubEnv('MODE', 'e2e')
    if (content !== null) pageMeta(content)
    // The module throws while it loads, so the import itself rejects, with a message naming the
    // tag.
    await expect(loadDeployment()).rejects.toThrow(/nuvelo-deployment/)
  })
})
