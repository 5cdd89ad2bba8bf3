import type { FastifyReply, FastifyRequest } from 'fastify'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import type { Vault } from './vaultFiles.ts'
import type { LockRow, VaultStore } from './store.ts'

export const VAULT_LOCK_HEADER = 'x-tesvo-vault-lock'

/** A vault's write lock: who holds it, its end when its holder went quiet, and the lock a request carries. */
export interface VaultLocks {
  announce(path: string, message: Record<string, unknown>): void
  holderOf(row: LockRow): { name: string; client: string; label: string; since: number }
  /** Ends a lock whose holder went quiet: no renewal, or no change, for its idle time. */
  expireIfDue(row: LockRow | null): LockRow | null
  /** The write lock a request carries, when it is the vault's live lock; else the refusal has been sent. */
  heldLock(request: FastifyRequest, reply: FastifyReply, v: Vault): LockRow | null
}

export function vaultLocks(ctx: DevContext, store: VaultStore, now: () => number): VaultLocks {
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

  return { announce, holderOf, expireIfDue, heldLock }
}
