/*
 * Checks the vault API wrapper against a made-up server: `apiWith` records what is sent and
 * answers with whatever the test supplies, so nothing reaches a network. Requests pass through the
 * real `vaultCallsOver` and then `createVaultApi`, which means the URLs, headers and error types
 * seen here come from both layers together. The later cases cover the pure helpers that read
 * server times, owner fields and user agents.
 */
import { describe, expect, it, vi } from 'vitest'
import { vaultBaseOf, vaultCallsOver } from '../../core/api'
import { VaultApiError, createVaultApi, serverMillis, vaultLockLabel, vaultOwnerOf } from './api'
import { VaultPackRetry } from './errors'

type Call = { url: string; init: RequestInit }

/**
 * Builds an API over a recording request function. A call is recorded before its answer is made,
 * so `calls` also holds requests that fail, and an empty `calls` proves that nothing was sent.
 */
function apiWith(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  const api = createVaultApi(
    vaultCallsOver({
      base: vaultBaseOf('https://files.test/x/files/manager'),
      request: vi.fn(async (url: string, init: RequestInit = {}) => {
        const call = { url, init }
        calls.push(call)
        return answer(call)
      }),
      downloadUrl: (path) => `https://files.test/dl?path=${encodeURIComponent(path)}`,
    }),
  )
  return { api, calls }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

describe('the vault API', () => {
  it('sends the lock token with a state asked by its holder, and encodes the query', async () => {
    const { api, calls } = apiWith(() => json(200, { generation: 4 }))
    expect((await api.state('local://My Vault', undefined, 'tok')).generation).toBe(4)
    // The base was given as `/files/manager`, yet the request goes to `/files/e2e/vault`, so this
    // also pins what `vaultBaseOf` derives. The space must become %20 and the slashes of the path
    // %2F.
    expect(calls[0].url).toBe('https://files.test/x/files/e2e/vault/state?path=local%3A%2F%2FMy%20Vault')
    expect(calls[0].init.headers).toEqual({ 'X-Tesvo-Vault-Lock': 'tok' })
  })

  it('turns a refusal into a VaultApiError with its fields', async () => {
    const { api } = apiWith(() =>
      json(409, { error: 'VAULT_LOCKED', message: 'Held', holder: { name: 'Ada' }, since: 1_700_000_000 }),
    )
    const error = (await api.lock('local://V', 'web', 'web').catch((e: unknown) => e)) as VaultApiError
    expect(error).toBeInstanceOf(VaultApiError)
    expect([error.status, error.code, error.message, error.holder?.name, error.reason, error.latest]).toEqual(
      [409, 'VAULT_LOCKED', 'Held', 'Ada', '', null],
    )
    // An answer whose body is not JSON still has to give a usable error: the message falls back to
    // the status, and the code and fields stay empty.
    const { api: other } = apiWith(() => new Response('<html>', { status: 502 }))
    const bare = (await other.getPrefs().catch((e: unknown) => e)) as VaultApiError
    expect([bare.message, bare.code, bare.fields]).toEqual(['vault API: 502', '', {}])
  })

  it('refuses more than 1000 deletions before sending anything', async () => {
    const { api, calls } = apiWith(() => json(200, { deleted: 1 }))
    // Packs and index files count together against the limit: 1000 packs and 1 index make 1001 and
    // are refused, while 999 and 1 make exactly 1000 and pass.
    const packs = Array.from({ length: 1000 }, (_, i) => String(i))
    await expect(api.del('local://V', packs, [1], 'tok')).rejects.toThrow(
      'vault: at most 1 000 deletions at a time',
    )
    expect(calls).toEqual([])
    expect(await api.del('local://V', packs.slice(1), [1], 'tok')).toBe(1)
  })

  // The status alone does not decide the outcome: both a pack that exists and a lost lock answer
  // 409, and the code in the body tells the retry from the final error.
  it.each<[string, () => Response | Promise<Response>, 'retry' | 'error' | 'abort']>([
    ['a network failure', () => Promise.reject(new TypeError('failed')), 'retry'],
    ['a pack that exists', () => json(409, { error: 'VAULT_PACK_EXISTS' }), 'retry'],
    ['a server failure', () => json(503, {}), 'retry'],
    ['a timeout', () => json(408, {}), 'retry'],
    ['a lost lock', () => json(409, { error: 'VAULT_LOCK_LOST' }), 'error'],
    ['a wrong size', () => json(400, { error: 'VAULT_PACK_SIZE' }), 'error'],
    ['a stop', () => Promise.reject(new DOMException('stopped', 'AbortError')), 'abort'],
  ])('a pack upload meeting %s is a %s', async (_what, answer, kind) => {
    const { api } = apiWith(answer)
    const error = await api.putPack('local://V', 'ab', new Uint8Array(4), 'tok').catch((e: unknown) => e)
    if (kind === 'retry') expect(error).toBeInstanceOf(VaultPackRetry)
    if (kind === 'error') expect(error).toBeInstanceOf(VaultApiError)
    if (kind === 'abort') expect((error as Error).name).toBe('AbortError')
  })

  it('an index refused for its generation names the latest one', async () => {
    const { api } = apiWith(() => json(409, { error: 'VAULT_GENERATION', latest: 9 }))
    const error = (await api
      .putIndex('local://V', 5, new Uint8Array(4), 'tok')
      .catch((e: unknown) => e)) as VaultApiError
    // The upload asked for generation 5; the 9 comes from the body of the refusal, which a caller
    // needs to know how far behind it is.
    expect(error.latest).toBe(9)
  })

  it('cuts the asked slice out of a range answered with the whole pack, and names a missing pack', async () => {
    // Byte i holds the value i, so the result shows directly which offsets were cut out.
    const whole = Uint8Array.from({ length: 100 }, (_, i) => i)
    const { api, calls } = apiWith(() => new Response(whole, { status: 200 }))
    // The root ends in a slash here to show that the joined path does not get two. The pack's
    // folder is the first two characters of its id.
    expect([...(await api.fetchRange('local://V/', 'ab'.repeat(16), 10, 5))]).toEqual([10, 11, 12, 13, 14])
    expect(calls[0].url).toContain(encodeURIComponent(`local://V/v/p/ab/${'ab'.repeat(16)}.tvp`))
    // The end of an HTTP range is inclusive: 5 bytes from offset 10 end at 10 + 5 - 1 = 14.
    expect(calls[0].init.headers).toEqual({ Range: 'bytes=10-14' })
    const { api: gone } = apiWith(() => new Response('', { status: 404 }))
    const error = (await gone.fetchRange('local://V', 'cd', 0, 1).catch((e: unknown) => e)) as VaultApiError
    expect([error.code, error.status, error.fields.pack]).toEqual(['VAULT_PACK_GONE', 404, 'cd'])
    // The same 404 is an error for a pack but a plain null for an index file.
    expect(await gone.fetchIndex('local://V', 3)).toBeNull()
  })

  it('reads server times and owner fields', () => {
    // 1.7e9 lies below the 1e12 limit and is taken as seconds; 1.7e12 lies above it and is kept as
    // milliseconds.
    expect(serverMillis(1_700_000_000)).toBe(1_700_000_000_000)
    expect(serverMillis(1_700_000_000_000)).toBe(1_700_000_000_000)
    expect(serverMillis('2026-01-01T00:00:00Z')).toBe(Date.UTC(2026, 0, 1))
    expect(serverMillis('never')).toBe(0)
    expect(serverMillis(null)).toBe(0)
    // `owner_self` counts only when it is the boolean true, so the 1 is dropped.
    expect(vaultOwnerOf({ owner_id: 3, owner_name: 'Ada', owner_self: 1 })).toEqual({
      owner_id: 3,
      owner_name: 'Ada',
    })
    expect(vaultOwnerOf({ owner_id: 0, owner_name: '', owner_self: true })).toEqual({ owner_self: true })
  })
})

describe('lock labels', () => {
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
  const ipad =
    'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1'
  // The Edge agent also names Chrome and Safari, and the iOS agents also name Mac OS X, so these
  // rows hold the order of the tests in `vaultLockLabel`. An unknown agent falls back to the bare
  // client kind.
  it.each([
    ['desktop', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) tesvo/1.0', 'tesvo, Windows'],
    ['desktop', 'something else', 'tesvo'],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'Chrome, Linux'],
    ['web', iphone, 'Safari, iOS'],
    ['web', ipad, 'Safari, iOS'],
    [
      'web',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605 Version/17 Safari/605',
      'Safari, macOS',
    ],
    ['web', 'Mozilla/5.0 (Windows NT 10.0) Chrome/126.0 Safari/537.36 Edg/126.0', 'Edge, Windows'],
    ['web', 'Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', 'Firefox, Android'],
    ['web', 'curl/8', 'web'],
  ])('%s on %s is %s', (kind, agent, label) => expect(vaultLockLabel(kind, agent)).toBe(label))
})
