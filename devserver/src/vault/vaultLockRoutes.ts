/*
 * Serves the life of a vault's write lock: one request takes it, renewals keep it alive, and a
 * release or a break ends it. The store holds the lock row, and the shared lock helpers end
 * overdue locks and answer requests that lack the live one. Each route that takes or ends a lock
 * also announces it under the vault's path.
 */
import type { FastifyInstance } from 'fastify'
import { actingPersonId, rightsOf } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { forbidden } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import type { VaultStore } from './store.ts'
import { latestOf, type VaultPlaces } from './vaultFiles.ts'
import { VAULT_LOCK_HEADER, type VaultLocks } from './vaultLocks.ts'
import { BASE } from './vaultApi.ts'

export interface VaultLockRoutesInputs {
  app: FastifyInstance
  ctx: DevContext
  store: VaultStore
  now: () => number
  places: Pick<VaultPlaces, 'locateVault' | 'needLevel'>
  locks: VaultLocks
}

/** Taking, renewing, releasing and breaking a vault's write lock. */
export function registerVaultLockRoutes(inputs: VaultLockRoutesInputs): void {
  const { app, ctx, store, now } = inputs
  const { locateVault, needLevel } = inputs.places
  const { announce, holderOf, expireIfDue, heldLock } = inputs.locks

  app.post(`${BASE}/lock`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    needLevel(v.located, true)
    // An overdue lock is ended here first, so it cannot block a new writer. From this check to
    // takeLock nothing is awaited, so no other request in this process can slip in between; an
    // await added there would let two callers both find the vault free.
    const live = expireIfDue(store.lockOf(v.located.wire))
    const person = actingPersonId(ctx)
    // A live lock refuses its own holder too: a second session of the same person also gets 409.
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
    // heldLock has already sent the 409, so the handler only hands the reply back.
    if (!row) return reply
    store.renew(row, now(), body.active === true)
    return reply.code(204).send()
  })

  app.post(`${BASE}/lock/release`, async (request, reply) => {
    const body = jsonBody(request)
    const v = locateVault(body.path)
    const token = request.headers[VAULT_LOCK_HEADER]
    const live = store.lockOf(v.located.wire)
    // A token that is not the live one changes nothing and still gets 204, so a repeated release
    // does no harm.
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
    // With no owner record, owner is null and matches no person, which leaves only administrators.
    if (owner !== person && !rightsOf(ctx, person).admin)
      throw forbidden('forbidden', 'Only the vault’s owner or an administrator may end another’s write lock.')
    const live = expireIfDue(store.lockOf(v.located.wire))
    if (live) {
      const user = ctx.users.get(person)
      // The reason and the name are kept under the lost token, and heldLock reports them when that
      // token is next used.
      store.endLock(live, live.user_id === person ? 'taken' : 'broken', { name: user.display_name }, now())
      announce(v.located.wire, { type: 'vault.lock' })
    }
    return reply.code(204).send()
  })
}
