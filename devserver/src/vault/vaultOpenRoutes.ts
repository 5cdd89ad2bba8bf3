/*
 * Creates vaults and answers questions about them. Creation checks the path, rights, marker and
 * first index before it touches the disk, then writes the folder and records the owner. State and
 * listing need only the right to open the vault and read generations and packs from disk on each
 * request. Asking for the state can itself end an overdue lock.
 */
import type { FastifyInstance } from 'fastify'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { recordOwner } from '../access/owners.ts'
import { actingPersonId, levelAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { E2E_MARKER } from '../entries/e2eMarks.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import type { VaultStore } from './store.ts'
import { generations, indexName, latestOf, packIds, validIndexSize, type VaultPlaces } from './vaultFiles.ts'
import { VAULT_LOCK_HEADER, type VaultLocks } from './vaultLocks.ts'
import { BASE, vaultsOffered, WORDS } from './vaultApi.ts'

export interface VaultOpenRoutesInputs {
  app: FastifyInstance
  ctx: DevContext
  store: VaultStore
  now: () => number
  places: VaultPlaces
  locks: Pick<VaultLocks, 'expireIfDue' | 'holderOf'>
}

/** Making a vault, its state (generation, lock, owner) and the listing of its index files and packs. */
export function registerVaultOpenRoutes(inputs: VaultOpenRoutesInputs): void {
  const { app, ctx, store, now } = inputs
  const { locateVault, needLevel, ownerFields } = inputs.places
  const { expireIfDue, holderOf } = inputs.locks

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
    // Stricter than vaultMarkerAt, which accepts a pack of 16 to 24 in an existing marker: a new
    // vault may only use 22 or 24.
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
    // Buffer.from does not throw on malformed base64 but decodes what it can, so the size of the
    // decoded bytes is what gets checked.
    if (!index || !validIndexSize(index.length))
      throw badRequest('invalid_index', 'The first index is not valid.')
    const dir = join(located.storage.root, ...located.segments)
    const there = await stat(dir).catch(() => null)
    // A file or a folder of that name refuses alike, so nothing existing is turned into a vault.
    if (there) throw conflict('exists', 'Something of that name is already there.')
    await mkdir(join(dir, 'v', 'idx'), { recursive: true })
    await mkdir(join(dir, 'v', 'p'), { recursive: true })
    await writeFile(join(dir, E2E_MARKER), JSON.stringify(marker))
    await writeFile(join(dir, 'v', 'idx', indexName(1)), index)
    const owner = actingPersonId(ctx)
    // This record is what lets the owner break a lock and what ownerFields reads.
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
    // A missing, zero or non-numeric limit becomes 1000, -5 becomes 1 and 50000 becomes 10000.
    const limit = Math.min(10000, Math.max(1, Number(q.limit) || 1000))
    const after = typeof q.after === 'string' ? q.after : ''
    let items: Array<Record<string, unknown>>
    let keys: string[]
    if (q.kind === 'index') {
      const all = await generations(v)
      // keys and items must stay in the same order, since the position found in keys is used to
      // slice items.
      keys = all.map((g) => indexName(g.generation))
      items = all
    } else if (q.kind === 'pack') {
      keys = await packIds(v)
      items = keys.map((id) => ({ id }))
    } else throw badRequest('invalid_kind', 'The kind is "index" or "pack".')
    // Looks for the first key past the cursor, not the cursor itself, so paging goes on even if
    // that file was deleted meanwhile. When no key is greater, the page is empty.
    const start = after === '' ? 0 : keys.findIndex((k) => k > after)
    const from = start < 0 ? keys.length : start
    const page = items.slice(from, from + limit)
    // The cursor is the last key of this page, and null once nothing follows. With generations 1
    // and 2 and a limit of 1, next is 0000000000000001.tvi, and the request after it starts at
    // generation 2.
    const next = from + limit < keys.length ? keys[from + limit - 1] : null
    return { items: page, next, now: now() }
  })
}
