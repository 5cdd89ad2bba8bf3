import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { recordOwner } from '../access/owners.ts'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { actingPersonId, levelAt, rightsOf } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { E2E_MARKER } from '../entries/e2eMarks.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import type { Located } from '../storages.ts'
import { vaultMarkerAt } from './marks.ts'
import { VaultStore, type LockRow } from './store.ts'

/**
 * The vault endpoints: a vault is a folder holding its marker, packs at v/p/<2 hex>/<32 hex>.tvp and one index
 * file per generation at v/idx/<16 hex>.tvi. The server cannot read any of them; it keeps the write lock,
 * takes an index only as the next generation and a pack only once, at its exact size.
 */

export const VAULT_LOCK_HEADER = 'x-tesvo-vault-lock'
const BASE = '/api/files/e2e/vault'
const PACK_ID = /^[0-9a-f]{32}$/
const INDEX_NAME = /^([0-9a-f]{16})\.tvi$/
const INDEX_MIN = 65_536
const INDEX_MAX = 67_108_864
const DELETIONS_PER_REQUEST = 1000
const SWEEP_MS = 2000

const indexName = (g: number) => `${g.toString(16).padStart(16, '0')}.tvi`

function padme(n: number): number {
  const e = n.toString(2).length - 1
  const s = e === 0 ? 0 : e.toString(2).length
  const step = 2 ** Math.max(0, e - s)
  return Math.ceil(n / step) * step
}

const validIndexSize = (n: number) => n >= INDEX_MIN && n <= INDEX_MAX && padme(n) === n

const WORDS = {
  app_lock_soon:
    'This vault locks in a minute because nothing was done in it. Unsaved changes in the open app are lost then.',
  app_lock_soon_keep: 'Keep it open',
  app_lock_kept: 'The vault stays open.',
}

interface Vault {
  located: Located
  dir: string
  packLog2: number
}

/** Whether vaults are offered: the capabilities say so unless the server was started without them. */
export const vaultsOffered = (ctx: DevContext) => ctx.options.vaults !== false

export function registerVaultRoutes(app: FastifyInstance, ctx: DevContext): void {
  const store = new VaultStore(ctx.db)
  const now = () => Date.now()

  // Packs and index files arrive as raw bytes.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 2 ** 24 + 1024 },
    (_r, body, done) => done(null, body),
  )

  const sweep = setInterval(() => {
    for (const row of store.allLocks()) expireIfDue(row)
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  function announce(path: string, message: Record<string, unknown>) {
    ctx.realtime.hub.sendToRoomsUnder(path, { ...message, path })
  }

  function holderOf(row: LockRow) {
    const user = ctx.users.get(row.user_id)
    return { name: user.display_name, client: row.client, label: row.label, since: row.since }
  }

  /** Ends a lock whose holder went quiet: no renewal, or no change, for its idle time. */
  function expireIfDue(row: LockRow | null): LockRow | null {
    if (!row) return null
    const limit = row.idle_seconds * 1000
    const t = now()
    const reason = t - row.renewed_at >= limit ? 'expired' : t - row.active_at >= limit ? 'idle' : null
    if (!reason) return row
    store.endLock(row, reason, null, t)
    announce(row.path, { type: 'vault.lock' })
    return null
  }

  function locateVault(path: unknown): Vault {
    if (typeof path !== 'string' || path === '')
      throw badRequest('invalid_path', 'The vault’s path is missing.')
    const located = ctx.storages.locate(path.replace(/\/+$/, ''))
    const dir = join(located.storage.root, ...located.segments)
    const marker = vaultMarkerAt(dir)
    if (!marker) throw notFound('VAULT_NOT_FOUND', 'There is no vault here.')
    return { located, dir, packLog2: marker.packLog2 }
  }

  function needLevel(v: Located, write: boolean) {
    const level = levelAt(ctx, v.storage.name, v.rel)
    const ok = write ? level === 'owner' || level === 'editor' : level !== 'none'
    if (!ok)
      throw forbidden('forbidden', write ? 'You may not change this vault.' : 'You may not open this vault.')
  }

  function lockLost(reply: FastifyReply, reason: string, holder: unknown, message: string) {
    return reply.code(409).send({ error: 'VAULT_LOCK_LOST', reason, holder, message })
  }

  /** The write lock a request carries, when it is the vault's live lock; else the refusal has been sent. */
  function heldLock(request: FastifyRequest, reply: FastifyReply, v: Vault): LockRow | null {
    const token = request.headers[VAULT_LOCK_HEADER]
    const live = expireIfDue(store.lockOf(v.located.wire))
    if (typeof token === 'string' && live?.token === token && live.user_id === actingPersonId(ctx))
      return live
    const ended = typeof token === 'string' ? store.endOf(token) : null
    if (ended) void lockLost(reply, ended.reason, ended.holder, 'The write lock on this vault has ended.')
    else if (live) void lockLost(reply, 'taken', holderOf(live), 'Someone else writes to this vault now.')
    else void lockLost(reply, 'expired', null, 'This request holds no write lock on the vault.')
    return null
  }

  async function generations(v: Vault): Promise<Array<{ generation: number; mtime: number }>> {
    const dir = join(v.dir, 'v', 'idx')
    const names = await readdir(dir).catch(() => [] as string[])
    const out: Array<{ generation: number; mtime: number }> = []
    for (const name of names) {
      const m = INDEX_NAME.exec(name)
      if (!m) continue
      const info = await stat(join(dir, name)).catch(() => null)
      if (info) out.push({ generation: parseInt(m[1], 16), mtime: Math.floor(info.mtimeMs) })
    }
    return out.sort((a, b) => a.generation - b.generation)
  }

  async function packIds(v: Vault): Promise<string[]> {
    const root = join(v.dir, 'v', 'p')
    const out: string[] = []
    for (const sub of await readdir(root).catch(() => [] as string[])) {
      if (!/^[0-9a-f]{2}$/.test(sub)) continue
      for (const name of await readdir(join(root, sub)).catch(() => [] as string[])) {
        const id = name.replace(/\.tvp$/, '')
        if (PACK_ID.test(id) && name.endsWith('.tvp') && id.startsWith(sub)) out.push(id)
      }
    }
    return out.sort()
  }

  const latestOf = async (v: Vault) => (await generations(v)).at(-1)?.generation ?? 0

  function ownerFields(v: Vault) {
    const owner = store.ownerOf(v.located.wire)
    if (owner === null) return {}
    const user = ctx.users.get(owner)
    return { owner_id: owner, owner_name: user.display_name, owner_self: owner === actingPersonId(ctx) }
  }

  app.post(`${BASE}/create`, async (request, reply) => {
    if (!vaultsOffered(ctx)) throw notFound('not_found', 'Vaults are not offered here.')
    const body = jsonBody(request)
    if (typeof body.path !== 'string' || body.path === '')
      throw badRequest('invalid_path', 'The vault’s path is missing.')
    const located = ctx.storages.locate(body.path.replace(/\/+$/, ''))
    if (located.segments.length === 0) throw badRequest('invalid_path', 'A vault cannot be a storage’s top.')
    const parentRel = located.segments.slice(0, -1).join('/')
    const level = levelAt(ctx, located.storage.name, parentRel)
    if (level !== 'owner' && level !== 'editor')
      throw forbidden('forbidden', 'You may not create a folder here.')
    const marker = body.marker as { v?: unknown; req?: unknown; vault?: { pack?: unknown } } | undefined
    const pack = marker?.vault?.pack
    if (
      typeof marker !== 'object' ||
      marker === null ||
      marker.v !== 3 ||
      !Array.isArray(marker.req) ||
      !marker.req.includes('vault') ||
      (pack !== 22 && pack !== 24)
    )
      throw badRequest('invalid_marker', 'The vault marker is not valid.')
    const index = typeof body.index === 'string' ? Buffer.from(body.index, 'base64') : null
    if (!index || !validIndexSize(index.length))
      throw badRequest('invalid_index', 'The first index is not valid.')
    const dir = join(located.storage.root, ...located.segments)
    const there = await stat(dir).catch(() => null)
    if (there) throw conflict('exists', 'Something of that name is already there.')
    await mkdir(join(dir, 'v', 'idx'), { recursive: true })
    await mkdir(join(dir, 'v', 'p'), { recursive: true })
    await writeFile(join(dir, E2E_MARKER), JSON.stringify(marker))
    await writeFile(join(dir, 'v', 'idx', indexName(1)), index)
    const owner = actingPersonId(ctx)
    store.addVault(located.wire, owner)
    recordOwner(ctx, located, owner)
    ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'created' })
    const user = ctx.users.get(owner)
    return reply.code(201).send({
      path: located.wire,
      generation: 1,
      owner_id: owner,
      owner_name: user.display_name,
      owner_self: true,
    })
  })

  app.get(`${BASE}/state`, async (request) => {
    const v = locateVault((request.query as Record<string, unknown>).path)
    needLevel(v.located, false)
    const live = expireIfDue(store.lockOf(v.located.wire))
    const token = request.headers[VAULT_LOCK_HEADER]
    const lock = live
      ? { mine: typeof token === 'string' && token === live.token, holder: holderOf(live), since: live.since }
      : null
    return { generation: await latestOf(v), lock, words: WORDS, ...ownerFields(v) }
  })

  app.get(`${BASE}/list`, async (request) => {
    const q = request.query as Record<string, unknown>
    const v = locateVault(q.path)
    needLevel(v.located, false)
    const limit = Math.min(10000, Math.max(1, Number(q.limit) || 1000))
    const after = typeof q.after === 'string' ? q.after : ''
    let items: Array<Record<string, unknown>>
    let keys: string[]
    if (q.kind === 'index') {
      const all = await generations(v)
      keys = all.map((g) => indexName(g.generation))
      items = all
    } else if (q.kind === 'pack') {
      keys = await packIds(v)
      items = keys.map((id) => ({ id }))
    } else throw badRequest('invalid_kind', 'The kind is "index" or "pack".')
    const start = after === '' ? 0 : keys.findIndex((k) => k > after)
    const from = start < 0 ? keys.length : start
    const page = items.slice(from, from + limit)
    const next = from + limit < keys.length ? keys[from + limit - 1] : null
    return { items: page, next, now: now() }
  })

  app.post(`${BASE}/lock`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    needLevel(v.located, true)
    const live = expireIfDue(store.lockOf(v.located.wire))
    const person = actingPersonId(ctx)
    if (live) {
      const holder = holderOf(live)
      return reply.code(409).send({
        error: 'VAULT_LOCKED',
        message: `${holder.name} is writing to this vault.`,
        holder,
        since: live.since,
      })
    }
    const client = body.client === 'desktop' ? 'desktop' : 'web'
    const label = typeof body.label === 'string' ? body.label.slice(0, 80) : ''
    const idleSeconds = store.idleMinutes(person) * 60
    const row = store.takeLock(v.located.wire, person, client, label, idleSeconds, now())
    announce(v.located.wire, { type: 'vault.lock' })
    return { token: row.token, idle_seconds: idleSeconds, generation: await latestOf(v) }
  })

  app.post(`${BASE}/lock/renew`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    const row = heldLock(request, reply, v)
    if (!row) return reply
    store.renew(row, now(), body.active === true)
    return reply.code(204).send()
  })

  app.post(`${BASE}/lock/release`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    const token = request.headers[VAULT_LOCK_HEADER]
    const live = store.lockOf(v.located.wire)
    if (live && live.token === token) {
      store.endLock(live, 'released', null, now())
      announce(v.located.wire, { type: 'vault.lock' })
    }
    return reply.code(204).send()
  })

  app.post(`${BASE}/lock/break`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    const person = actingPersonId(ctx)
    const owner = store.ownerOf(v.located.wire)
    if (owner !== person && !rightsOf(ctx, person).admin)
      throw forbidden('forbidden', 'Only the vault’s owner or an administrator may end another’s write lock.')
    const live = expireIfDue(store.lockOf(v.located.wire))
    if (live) {
      const user = ctx.users.get(person)
      store.endLock(live, live.user_id === person ? 'taken' : 'broken', { name: user.display_name }, now())
      announce(v.located.wire, { type: 'vault.lock' })
    }
    return reply.code(204).send()
  })

  app.put(`${BASE}/pack`, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const v = locateVault(q.path)
    needLevel(v.located, true)
    const row = heldLock(request, reply, v)
    if (!row) return reply
    const id = typeof q.id === 'string' ? q.id : ''
    if (!PACK_ID.test(id)) throw badRequest('VAULT_PACK_ID', 'A pack id is 32 lower-case hex digits.')
    const bytes = request.body
    if (!Buffer.isBuffer(bytes) || bytes.length !== 2 ** v.packLog2)
      throw badRequest('VAULT_PACK_SIZE', `A pack of this vault is exactly ${2 ** v.packLog2} bytes.`)
    const dir = join(v.dir, 'v', 'p', id.slice(0, 2))
    await mkdir(dir, { recursive: true })
    try {
      // A pack is written once: a second write under the same id is refused, never overwritten.
      await writeFile(join(dir, `${id}.tvp`), bytes, { flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        return reply.code(409).send({ error: 'VAULT_PACK_EXISTS', message: 'A pack with this id exists.' })
      throw err
    }
    store.renew(row, now(), true)
    return reply.code(201).send({ id })
  })

  app.put(`${BASE}/index`, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const v = locateVault(q.path)
    needLevel(v.located, true)
    const row = heldLock(request, reply, v)
    if (!row) return reply
    const generation = Number(q.generation)
    if (!Number.isSafeInteger(generation) || generation < 1)
      throw badRequest('VAULT_GENERATION_RANGE', 'The generation is a whole number from 1.')
    const bytes = request.body
    if (!Buffer.isBuffer(bytes) || !validIndexSize(bytes.length))
      throw badRequest('VAULT_INDEX_SIZE', 'The index file has no valid size.')
    const latest = await latestOf(v)
    if (generation !== latest + 1)
      return reply.code(409).send({
        error: 'VAULT_GENERATION',
        message: 'Only the next generation may be written.',
        latest,
      })
    try {
      await writeFile(join(v.dir, 'v', 'idx', indexName(generation)), bytes, { flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        return reply.code(409).send({
          error: 'VAULT_GENERATION',
          message: 'Only the next generation may be written.',
          latest: generation,
        })
      throw err
    }
    store.renew(row, now(), true)
    announce(v.located.wire, { type: 'vault.generation', generation })
    return reply.code(201).send({ generation })
  })

  app.post(`${BASE}/delete`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    needLevel(v.located, true)
    const row = heldLock(request, reply, v)
    if (!row) return reply
    const packs = Array.isArray(body.packs) ? body.packs : []
    const indexes = Array.isArray(body.indexes) ? body.indexes : []
    if (packs.length + indexes.length > DELETIONS_PER_REQUEST)
      throw badRequest('VAULT_TOO_MANY', 'At most 1000 deletions at a time.')
    const latest = await latestOf(v)
    let deleted = 0
    for (const id of packs) {
      if (typeof id !== 'string' || !PACK_ID.test(id))
        throw badRequest('VAULT_PACK_ID', 'A pack id is 32 lower-case hex digits.')
      const file = join(v.dir, 'v', 'p', id.slice(0, 2), `${id}.tvp`)
      if (await stat(file).catch(() => null)) {
        await rm(file, { force: true })
        deleted++
      }
    }
    for (const g of indexes) {
      // The newest generation is the vault: it is never deleted.
      if (!Number.isSafeInteger(g) || g < 1 || g >= latest) continue
      const file = join(v.dir, 'v', 'idx', indexName(g as number))
      if (await stat(file).catch(() => null)) {
        await rm(file, { force: true })
        deleted++
      }
    }
    return { deleted }
  })

  app.get(`${BASE}/prefs`, async () => ({ idle_minutes: store.idleMinutes(actingPersonId(ctx)) }))

  app.put(`${BASE}/prefs`, async (request) => {
    const body = jsonBody(request)
    const minutes = body.idle_minutes
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 10)
      throw badRequest('invalid_idle_minutes', 'The idle time is 1 to 10 minutes.')
    store.setIdleMinutes(actingPersonId(ctx), minutes)
    return { idle_minutes: minutes }
  })
}
