import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'

/** Usage: this server sets no quota, so the person's usage is what their storages hold. */
export function registerQuotaRoutes(app: FastifyInstance, ctx: DevContext): void {
  const perStorage = () =>
    Promise.all(
      ctx.storages.list().map(async (storage) => ({
        name: storage.name,
        used_bytes: await ctx.usage.usedBytes(storage),
        // Every folder is read from the disk itself, so usage always covers the whole storage.
        coverage: null,
      })),
    )

  app.get('/api/files/quota/me', async () => {
    const storages = await perStorage()
    return {
      used_bytes: storages.reduce((sum, storage) => sum + storage.used_bytes, 0),
      quota_bytes: 0,
      unlimited: true,
    }
  })

  app.get('/api/files/quota/storages', async () => ({ storages: await perStorage() }))
}
