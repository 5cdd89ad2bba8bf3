import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

const BASE = '/api/files/e2e/vault'
const ROOT = 'local://Safe'
const PACK_LOG2 = 22
const marker = {
  v: 3,
  req: ['vault'],
  salt: 's',
  iter: 600000,
  verify: 'v',
  fmk: 'wrapped',
  fmk_pw: 'w',
  vault: { v: 1, id: 'aaaaaaaaaaaaaaaaaaaaaa', pack: PACK_LOG2 },
}
const index = (fill = 1) => Buffer.alloc(65536, fill)
const id = (c: string) => c.repeat(32)

function call(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
  as?: string,
) {
  const auth: Record<string, string> = as ? { Authorization: `Bearer ${server.personTokens[as]}` } : {}
  const binary = Buffer.isBuffer(body)
  return server.api(BASE + route, {
    method,
    headers: <Record<string, string>>{
      ...auth,
      ...(body === undefined
        ? {}
        : { 'Content-Type': binary ? 'application/octet-stream' : 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : binary ? new Uint8Array(body) : JSON.stringify(body),
  })
}

async function json(res: Response, status: number) {
  const text = await res.text()
  expect(res.status, text).toBe(status)
  // The answers' shapes differ per route; each test reads the fields it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return text ? (JSON.parse(text) as Record<string, any>) : {}
}

const q = (o: Record<string, string | number>) => new URLSearchParams(o as Record<string, string>).toString()

/** The administrator's grant to a seeded person, as the access dialog makes it. */
async function grant(path: string, person: string, level: string) {
  const user_id = ['demo', 'ada', 'baran'].indexOf(person) + 1
  const body = JSON.stringify({ path, user_id, level })
  const headers = { 'Content-Type': 'application/json' }
  await json(await server.api('/api/files/permissions', { method: 'POST', headers, body }), 201)
}

async function made(options = {}) {
  server = await startTestServer(options)
  await json(await call('POST', '/create', { path: ROOT, marker, index: index().toString('base64') }), 201)
  const { token } = await json(
    await call('POST', '/lock', { path: ROOT, client: 'web', label: 'Chrome, Linux' }),
    200,
  )
  return token as string
}

describe('devserver vaults', () => {
  it('creates a vault of marker and first index only, and lists it as a vault', async () => {
    await made()
    const dir = join(server.dataDir, 'storages', 'local', 'Safe')
    expect(readdirSync(dir).sort()).toEqual(['.tesvo-e2e.json', 'v'])
    expect(readdirSync(join(dir, 'v', 'idx'))).toEqual(['0000000000000001.tvi'])
    const top = await json(await server.api('/api/files/manager?q=index&path=local://'), 200)
    expect(top.files.find((f: { basename: string }) => f.basename === 'Safe')).toMatchObject({
      e2e_vault: true,
      encrypted: 'vault',
    })
    const inside = await json(await server.api('/api/files/manager?q=index&path=local://Safe/v'), 200)
    expect(inside.e2e_vault_root).toBe(ROOT)
    const caps = await json(await server.api('/api/files/capabilities'), 200)
    expect(caps.e2e_vault).toBe(true)
    const state = await json(await call('GET', `/state?${q({ path: ROOT })}`), 200)
    expect(state).toMatchObject({ generation: 1, lock: { mine: false, holder: { label: 'Chrome, Linux' } } })
    expect(state.words.app_lock_soon_keep).toBeTruthy()
  })

  it('keeps a second writer out while the lock lives, and says who holds it', async () => {
    await made()
    await grant(ROOT, 'ada', 'editor')
    const refused = await json(
      await call('POST', '/lock', { path: ROOT, client: 'web', label: 'x' }, {}, 'ada'),
      409,
    )
    expect(refused).toMatchObject({ error: 'VAULT_LOCKED', holder: { label: 'Chrome, Linux' } })
    expect(typeof refused.since).toBe('number')
  })

  it('takes a pack once and only at its exact size, under the lock', async () => {
    const token = await made()
    const lock = { 'X-Tesvo-Vault-Lock': token }
    const pack = Buffer.alloc(2 ** PACK_LOG2, 7)
    await json(await call('PUT', `/pack?${q({ path: ROOT, id: id('a') })}`, pack), 409)
    await json(await call('PUT', `/pack?${q({ path: ROOT, id: id('a') })}`, pack.subarray(1), lock), 400)
    await json(await call('PUT', `/pack?${q({ path: ROOT, id: id('a') })}`, pack, lock), 201)
    expect(
      (await json(await call('PUT', `/pack?${q({ path: ROOT, id: id('a') })}`, pack, lock), 409)).error,
    ).toBe('VAULT_PACK_EXISTS')
    await json(await call('PUT', `/pack?${q({ path: ROOT, id: '../../x' })}`, pack, lock), 400)
    const listed = await json(await call('GET', `/list?${q({ path: ROOT, kind: 'pack' })}`), 200)
    expect(listed.items).toEqual([{ id: id('a') }])
    expect(
      existsSync(join(server.dataDir, 'storages', 'local', 'Safe', 'v', 'p', 'aa', `${id('a')}.tvp`)),
    ).toBe(true)
  })

  it('takes an index only as the next generation, and deletes what is past', async () => {
    const token = await made()
    const lock = { 'X-Tesvo-Vault-Lock': token }
    const refused = await json(
      await call('PUT', `/index?${q({ path: ROOT, generation: 3 })}`, index(), lock),
      409,
    )
    expect(refused).toMatchObject({ error: 'VAULT_GENERATION', latest: 1 })
    await json(
      await call('PUT', `/index?${q({ path: ROOT, generation: 2 })}`, index(2).subarray(1), lock),
      400,
    )
    expect(
      await json(await call('PUT', `/index?${q({ path: ROOT, generation: 2 })}`, index(2), lock), 201),
    ).toEqual({
      generation: 2,
    })
    const listed = await json(await call('GET', `/list?${q({ path: ROOT, kind: 'index', limit: 1 })}`), 200)
    expect(listed.items.map((i: { generation: number }) => i.generation)).toEqual([1])
    expect(listed.next).toBeTruthy()
    const rest = await json(
      await call('GET', `/list?${q({ path: ROOT, kind: 'index', after: listed.next })}`),
      200,
    )
    expect(rest.items.map((i: { generation: number }) => i.generation)).toEqual([2])
    // The newest generation is never deleted.
    expect(
      (await json(await call('POST', '/delete', { path: ROOT, packs: [], indexes: [1, 2] }, lock), 200))
        .deleted,
    ).toBe(1)
    const tooMany = Array.from({ length: 1001 }, () => id('b'))
    await json(await call('POST', '/delete', { path: ROOT, packs: tooMany, indexes: [] }, lock), 400)
  })

  it('lets only the owner or an administrator end another’s lock, and tells the holder why', async () => {
    server = await startTestServer()
    await grant('local://', 'ada', 'editor')
    await grant('local://', 'baran', 'editor')
    await json(
      await call('POST', '/create', { path: ROOT, marker, index: index().toString('base64') }, {}, 'ada'),
      201,
    )
    const { token } = await json(
      await call('POST', '/lock', { path: ROOT, client: 'web', label: 'A' }, {}, 'ada'),
      200,
    )
    await json(await call('POST', '/lock/break', { path: ROOT }, {}, 'baran'), 403)
    await json(await call('POST', '/lock/break', { path: ROOT }), 204)
    const lost = await json(
      await call('POST', '/lock/renew', { path: ROOT, active: true }, { 'X-Tesvo-Vault-Lock': token }, 'ada'),
      409,
    )
    expect(lost).toMatchObject({ error: 'VAULT_LOCK_LOST', reason: 'broken' })
    expect(lost.holder.name).toBeTruthy()
  })

  it('ends a lock after its idle time and keeps each person’s idle minutes', async () => {
    server = await startTestServer()
    await json(await call('PUT', '/prefs', { idle_minutes: 11 }), 400)
    expect(await json(await call('PUT', '/prefs', { idle_minutes: 1 }), 200)).toEqual({ idle_minutes: 1 })
    expect(await json(await call('GET', '/prefs'), 200)).toEqual({ idle_minutes: 1 })
    await json(await call('POST', '/create', { path: ROOT, marker, index: index().toString('base64') }), 201)
    const lock = await json(await call('POST', '/lock', { path: ROOT, client: 'web', label: 'A' }), 200)
    expect(lock.idle_seconds).toBe(60)
    const realNow = Date.now
    try {
      Date.now = () => realNow() + 61_000
      const lost = await json(
        await call(
          'POST',
          '/lock/renew',
          { path: ROOT, active: false },
          { 'X-Tesvo-Vault-Lock': lock.token },
        ),
        409,
      )
      expect(lost.error).toBe('VAULT_LOCK_LOST')
      expect(['idle', 'expired']).toContain(lost.reason)
    } finally {
      Date.now = realNow
    }
  })

  it('answers the idle minutes of the person asking, and refuses any other value than 1 to 10 whole minutes', async () => {
    server = await startTestServer()
    expect(await json(await call('GET', '/prefs'), 200)).toEqual({ idle_minutes: 5 })
    for (const idle_minutes of [0, 11, 2.5, '5', null, -1])
      expect(await json(await call('PUT', '/prefs', { idle_minutes }), 400)).toMatchObject({
        error: 'invalid_idle_minutes',
      })
    await json(await call('PUT', '/prefs', {}), 400)
    for (const minutes of [1, 10, 3])
      expect(await json(await call('PUT', '/prefs', { idle_minutes: minutes }), 200)).toEqual({
        idle_minutes: minutes,
      })
    // Another person keeps their own.
    expect(await json(await call('GET', '/prefs', undefined, {}, 'baran'), 200)).toEqual({ idle_minutes: 5 })
    expect(await json(await call('GET', '/prefs'), 200)).toEqual({ idle_minutes: 3 })
    const anonymous = await server.api(`${BASE}/prefs`, { headers: { Authorization: '' } })
    expect(anonymous.status).toBe(401)
  })

  it('offers no vaults when started without them', async () => {
    server = await startTestServer({ vaults: false })
    expect((await json(await server.api('/api/files/capabilities'), 200)).e2e_vault).toBe(false)
    await json(await call('POST', '/create', { path: ROOT, marker, index: index().toString('base64') }), 404)
    expect(existsSync(join(server.dataDir, 'storages', 'local', 'Safe'))).toBe(false)
  })
})
