import type { FastifyInstance } from 'fastify'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import { VaultStore } from './store.ts'
import { BASE } from './vaultApi.ts'
import { vaultPlaces } from './vaultFiles.ts'
import { vaultLocks } from './vaultLocks.ts'
import { registerVaultLockRoutes } from './vaultLockRoutes.ts'
import { registerVaultOpenRoutes } from './vaultOpenRoutes.ts'
import { registerVaultWriteRoutes } from './vaultWriteRoutes.ts'

/**
 * The vault endpoints: a vault is a folder holding its marker, packs at v/p/<2 hex>/<32 hex>.tvp and one index
 * file per generation at v/idx/<16 hex>.tvi. The server cannot read any of them; it keeps the write lock,
 * takes an index only as the next generation and a pack only once, at its exact size.
 */

export { VAULT_LOCK_HEADER } from './vaultLocks.ts'
export { vaultsOffered } from './vaultApi.ts'

const SWEEP_MS = 2000

export function registerVaultRoutes(app: FastifyInstance, ctx: DevContext): void {
  const store = new VaultStore(ctx.db)
  const now = () => Date.now()
  const locks = vaultLocks(ctx, store, now)
  const places = vaultPlaces(ctx, store)
  const { expireIfDue } = locks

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

  registerVaultOpenRoutes({ app, ctx, store, now, places, locks })
  registerVaultLockRoutes({ app, ctx, store, now, places, locks })
  registerVaultWriteRoutes({ app, store, now, places, locks })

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
