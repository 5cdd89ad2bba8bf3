/*
 * Registers three Fastify routes that change a vault's files: one stores a pack, one stores the
 * next index generation, one deletes packs and old indexes. Each handler resolves the vault from
 * the request's path, checks the access level and then asks for the held lock, all before it
 * touches the disk. Packs and indexes are created with the exclusive `wx` flag, so an existing
 * file gives a 409 and keeps its bytes. After a successful write the lock row is renewed, and a
 * new index is also announced.
 */
import type { FastifyInstance } from 'fastify'
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { badRequest } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import type { VaultStore } from './store.ts'
import { indexName, latestOf, PACK_ID, validIndexSize, type VaultPlaces } from './vaultFiles.ts'
import type { VaultLocks } from './vaultLocks.ts'
import { BASE } from './vaultApi.ts'

/**
 * Counts packs and indexes together: 600 packs with 400 indexes pass, one more is refused. The
 * refusal message spells the number out, so change both together.
 */
const DELETIONS_PER_REQUEST = 1000

export interface VaultWriteRoutesInputs {
  app: FastifyInstance
  store: VaultStore
  now: () => number
  places: Pick<VaultPlaces, 'locateVault' | 'needLevel'>
  locks: Pick<VaultLocks, 'heldLock' | 'announce'>
}

/** The writes under the lock: a pack once at its exact size, the next generation's index, and deletions. */
export function registerVaultWriteRoutes(inputs: VaultWriteRoutesInputs): void {
  const { app, store, now } = inputs
  const { locateVault, needLevel } = inputs.places
  const { heldLock, announce } = inputs.locks

  app.put(`${BASE}/pack`, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    const v = locateVault(q.path)
    needLevel(v.located, true)
    const row = heldLock(request, reply, v)
    if (!row) return reply
    const id = typeof q.id === 'string' ? q.id : ''
    if (!PACK_ID.test(id)) throw badRequest('VAULT_PACK_ID', 'A pack id is 32 lower-case hex digits.')
    const bytes = request.body
    // The size comes from the vault's own `packLog2`: at 20, only a body of exactly 1048576 bytes
    // passes. A body that was not read as a Buffer is refused as well.
    if (!Buffer.isBuffer(bytes) || bytes.length !== 2 ** v.packLog2)
      throw badRequest('VAULT_PACK_SIZE', `A pack of this vault is exactly ${2 ** v.packLog2} bytes.`)
    // Packs are spread over subfolders by the first two digits of their id, so one starting with
    // `3f` lies in `v/p/3f`. The delete route builds the same path; the two must stay in step.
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
    // A missing generation becomes NaN and an empty one 0, so both are refused below.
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
      // Another write created this generation after `latestOf` was read, so the answer names
      // `generation` itself as the latest.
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
    // Read once before anything is removed, so the limit for indexes stays fixed through the loop.
    const latest = await latestOf(v)
    let deleted = 0
    for (const id of packs) {
      if (typeof id !== 'string' || !PACK_ID.test(id))
        throw badRequest('VAULT_PACK_ID', 'A pack id is 32 lower-case hex digits.')
      const file = join(v.dir, 'v', 'p', id.slice(0, 2), `${id}.tvp`)
      // `rm` with `force` does not tell whether a file was there, so `stat` decides what counts.
      // An id given twice counts once.
      if (await stat(file).catch(() => null)) {
        await rm(file, { force: true })
        deleted++
      }
    }
    // Unlike a malformed pack id, an unusable generation is skipped without an error: with latest
    // 7, 6 may go, while 0, 7 and the string "3" are passed over.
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
}
