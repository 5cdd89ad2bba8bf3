import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { forbidden } from '../errors.ts'
import { actingPersonId } from '../access/people.ts'
import { storageScanFields, type StorageScanFields } from './storageSync.ts'

/** One storage as administrators see it, with the state of its catalogue scans. */
export interface AdminStorageRow extends StorageScanFields {
  id: string
  name: string
  driver: 'local'
  read_only: boolean
  enabled: boolean
}

/** `GET /api/admin/storages`: the storages of the server, for administrators only. */
export function registerAdminStorageRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/admin/storages', async (): Promise<AdminStorageRow[]> => {
    if (ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
      throw forbidden('admin_only', 'Only administrators see the list of storages.')
    }
    return ctx.storages.list().map((storage) => ({
      id: storage.name,
      name: storage.name,
      driver: 'local',
      read_only: false,
      enabled: true,
      ...storageScanFields(ctx, storage.name),
    }))
  })
}
