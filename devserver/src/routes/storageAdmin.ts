/*
 * Lets administrators manage storages that are folders under the data folder's `storages/`. Each
 * added storage lives in two places that must agree: the `admin_storages` table, which outlasts a
 * restart, and `ctx.storages`, which the running server uses. Registering the routes first loads
 * the table into `ctx.storages`; afterwards the add, change and remove handlers update both. Every
 * folder a client or a record names passes through `localFolder`, and every handler calls
 * `adminOnly` before anything else.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, realpathSync } from 'node:fs'
import { isAbsolute, join, relative, sep } from 'node:path'
import type { DevContext } from '../context.ts'
import { actingPersonId } from '../access/people.ts'
import { viaApiToken } from '../connections/apiTokens.ts'
import { badRequest, conflict, forbidden, notFound } from '../errors.ts'
import { STORAGE_NAME } from '../storages.ts'
import { jsonBody } from './body.ts'

/** The one driver devserver has: a folder inside its data folder. */
export const STORAGE_DRIVERS = [
  {
    driver: 'local',
    fields: [
      {
        key: 'path',
        aliases: ['root'],
        required: true,
        default: null,
        label: 'Folder inside the data folder',
      },
    ],
  },
]

/**
 * A row of `admin_storages`. `path` is the trimmed text the administrator gave, relative to
 * `storages/`, and not the resolved folder; it goes through `localFolder` again at each start.
 */
interface AdminStorageRecord {
  name: string
  driver: string
  path: string
}

/** The folder under the data folder's `storages/` that a `local` storage names; never one outside it. */
function localFolder(ctx: DevContext, given: unknown): string {
  if (typeof given !== 'string' || given.trim() === '')
    throw badRequest('invalid_path', 'The folder is required.')
  const rel = given.trim()
  // Both kinds of slash separate and empty parts are dropped, so "team//docs/" becomes "team" and
  // "docs".
  const parts = rel.split(/[/\\]+/).filter((p) => p !== '')
  // `isAbsolute` has to look at the text itself: in the parts, "/etc" has already lost its leading
  // slash and would pass as the folder "etc".
  if (
    isAbsolute(rel) ||
    parts.length === 0 ||
    parts.some((p) => p === '.' || p === '..' || p.includes('\0'))
  ) {
    throw badRequest('invalid_path', 'The folder must be a path inside the data folder, without "..".')
  }
  const base = join(ctx.options.dataDir, 'storages')
  // `realpathSync` throws on a path that does not exist, so the folders are created before they
  // are resolved.
  mkdirSync(base, { recursive: true })
  // The base is resolved too. If the data folder were reached through a link, comparing a resolved
  // target with an unresolved base would refuse valid folders.
  const realBase = realpathSync(base)
  const target = join(realBase, ...parts)
  mkdirSync(target, { recursive: true })
  const real = realpathSync(target)
  // The checks above see only the text, whereas a link on the disk can lead elsewhere, so the
  // resolved folder is compared as well. An empty result means the target is `storages/` itself,
  // which is refused.
  const inside = relative(realBase, real)
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..')) {
    throw badRequest('invalid_path', 'The folder must be inside the data folder.')
  }
  return real
}

function checkedName(name: unknown): string {
  if (typeof name !== 'string' || !STORAGE_NAME.test(name)) {
    throw badRequest(
      'invalid_storage',
      'A storage name is letters, digits, "-" and "_" (no "/" and no "..").',
    )
  }
  return name
}

function checkedDriver(driver: unknown): 'local' {
  // A request may leave the driver out; it then counts as "local".
  if (driver !== undefined && driver !== 'local')
    throw badRequest('invalid_driver', 'This server has only the local driver.')
  return 'local'
}

/**
 * Storage administration: the drivers, and storages that administrators add, change, test and remove. The
 * added ones are kept in the records, so they are back after a restart.
 */
export function registerStorageAdminRoutes(app: FastifyInstance, ctx: DevContext): void {
  // Runs once, while the routes are registered. A name that is already in `ctx.storages` wins over
  // the record, and `localFolder` creates the folder again if it has disappeared.
  for (const row of ctx.db
    .prepare<[], AdminStorageRecord>('SELECT name, driver, path FROM admin_storages')
    .all()) {
    try {
      if (!ctx.storages.has(row.name)) ctx.storages.add({ name: row.name, root: localFolder(ctx, row.path) })
    } catch {
      // a record whose folder can no longer be used is left out
    }
  }
  const adminOnly = (request: Parameters<typeof viaApiToken>[0]) => {
    // A request made with an API token is refused even when the acting person is an administrator.
    if (viaApiToken(request) || ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
      throw forbidden('admin_only', 'Only administrators manage storages.')
    }
  }

  app.get('/api/admin/storage-drivers', async (request) => {
    adminOnly(request)
    return STORAGE_DRIVERS
  })

  app.post('/api/admin/storages/test', async (request) => {
    adminOnly(request)
    const body = jsonBody(request)
    // From here on a refusal is the result of the test, answered as `ok: false` with its message.
    // A caller who is no administrator still gets the error from `adminOnly`, which is outside the
    // `try`.
    try {
      checkedDriver(body.driver)
      // `path` takes precedence over its alias `root`. A successful test leaves the folder
      // created.
      localFolder(ctx, body.path ?? body.root)
      return { ok: true }
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) }
    }
  })

  app.post('/api/admin/storages', async (request, reply) => {
    adminOnly(request)
    const body = jsonBody(request)
    const name = checkedName(body.name)
    const driver = checkedDriver(body.driver)
    if (ctx.storages.has(name)) throw conflict('storage_exists', 'A storage of that name exists already.')
    // With neither key given this is an empty string, which `localFolder` refuses as a missing
    // folder.
    const given = String(body.path ?? body.root ?? '')
    const root = localFolder(ctx, given)
    ctx.storages.add({ name, root })
    ctx.db
      .prepare('INSERT INTO admin_storages (name, driver, path, created_at) VALUES (?, ?, ?, ?)')
      .run(name, driver, given.trim(), new Date().toISOString())
    void reply.code(201)
    return { name, driver, path: given.trim() }
  })

  app.patch<{ Params: { name: string } }>('/api/admin/storages/:name', async (request) => {
    adminOnly(request)
    const name = checkedName(request.params.name)
    // Looked up in the table and not in `ctx.storages`, so a storage that was not added through
    // these routes yields 404 even though it exists.
    const row = ctx.db
      .prepare<[string], AdminStorageRecord>('SELECT name, driver, path FROM admin_storages WHERE name = ?')
      .get(name)
    if (!row) throw notFound('storage_not_found', 'There is no storage of that name that can be changed.')
    const body = jsonBody(request)
    if (body.path === undefined && body.root === undefined) return row
    const given = String(body.path ?? body.root)
    // Resolved before the storage is taken out, so a refused path throws here and leaves the old
    // storage in use.
    const root = localFolder(ctx, given)
    ctx.storages.remove(name)
    ctx.storages.add({ name, root })
    ctx.db.prepare('UPDATE admin_storages SET path = ? WHERE name = ?').run(given.trim(), name)
    return { ...row, path: given.trim() }
  })

  app.delete<{ Params: { name: string } }>('/api/admin/storages/:name', async (request, reply) => {
    adminOnly(request)
    const name = checkedName(request.params.name)
    const found = ctx.db.prepare('SELECT name FROM admin_storages WHERE name = ?').get(name)
    if (!found) throw notFound('storage_not_found', 'There is no storage of that name that can be removed.')
    // the folder and its files stay on disk; only the storage goes
    ctx.storages.remove(name)
    ctx.db.prepare('DELETE FROM admin_storages WHERE name = ?').run(name)
    return reply.code(204).send()
  })
}
