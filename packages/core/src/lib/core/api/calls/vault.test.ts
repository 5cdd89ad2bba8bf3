/*
 * Checks how the client wires up its vault calls: where their addresses come from, that they are
 * signed in, and how files are read through the ordinary download action. A lock answers with a
 * token that later calls send back in a header, and a missing file reads as null instead of
 * failing.
 */
import { describe, expect, it } from 'vitest'
import { useFileApi } from '../client'
import type { ExplorerConfig } from '../config'
import { fakeFetch, json } from '../testSupport'

describe('the vault family of the client', () => {
  it.each<[string, ExplorerConfig, string]>([
    ['beside the manager of apiBase', { apiBase: '/srv' }, '/srv/api/files/e2e/vault/lock'],
    ['beside an older host’s manager', { endpoint: 'https://h/x/manager?t=1' }, 'https://h/x/e2e/vault/lock'],
    ['at the route a host gives', { apiBase: '/srv', e2eVault: '/vaults' }, '/vaults/lock'],
  ])('sends %s, signed in, with the lock token', async (_name, config, url) => {
    const fetchImpl = fakeFetch(json({ token: 'tok' }))
    const api = useFileApi({ ...config, auth: { kind: 'bearer', token: 'secret' } }, { fetchImpl })
    expect((await api.vault.lock('local://V', 'web', 'Chrome')).token).toBe('tok')
    await api.vault.renew('local://V', 'tok', true)
    const [lock, renew] = fetchImpl.seen
    expect([lock.url, lock.method, lock.headers.Authorization, lock.body]).toEqual([
      url,
      'POST',
      'Bearer secret',
      { path: 'local://V', client: 'web', label: 'Chrome' },
    ])
    // The token passed to renew travels in this header, which is how the request names the lock it
    // extends.
    expect(renew.headers['X-Tesvo-Vault-Lock']).toBe('tok')
  })

  it('reads the vault’s files through the downloads, a stretch cut out of a whole answer', async () => {
    // Each byte equals its own position, so the stretch that comes back shows directly where it
    // was cut.
    const whole = Uint8Array.from({ length: 10 }, (_, i) => i)
    const fetchImpl = fakeFetch(({ url }) =>
      url.includes('gone') ? new Response('', { status: 404 }) : new Response(whole),
    )
    const api = useFileApi({ apiBase: '' }, { fetchImpl })
    // Offset 2 and length 3 ask for bytes 2-4, but the fake ignores the range and sends all ten
    // with status 200, so the client has to cut out the three itself.
    expect([
      ...((await api.vault.readFile('local://V/p', { range: { offset: 2, length: 3 } })) ?? []),
    ]).toEqual([2, 3, 4])
    expect(fetchImpl.seen[0].url).toBe(
      '/api/files/manager?q=download&action=download&path=local%3A%2F%2FV%2Fp',
    )
    expect(fetchImpl.seen[0].headers.Range).toBe('bytes=2-4')
    // noStore only changes the request's cache mode; the 404 still becomes null, as it does for
    // readText below.
    expect(await api.vault.readFile('local://V/gone', { noStore: true })).toBeNull()
    expect(fetchImpl.seen[1].init.cache).toBe('no-store')
    expect(await api.vault.readText('local://V/gone')).toBeNull()
  })
})
