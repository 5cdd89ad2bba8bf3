import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { installAuth } from './auth.ts'
import { registerDavRoutes } from './dav/index.ts'
import { registerDesktopLoginRoutes } from './desktopAuth/login.ts'
import { PersonTokens } from './desktopAuth/tokens.ts'
import { SeededPeople } from './people/tokens.ts'
import { registerNotificationRoutes } from './notifications/index.ts'
import { registerPluginRoutes } from './plugins/routes.ts'
import { registerDocPageRoutes } from './docPages/routes.ts'
import { COEDIT_SOCKET_PATH, registerCoEditFaults, registerCoEditRelay } from './coedit/routes.ts'
import type { DevContext } from './context.ts'
import { ChangeFeed } from './changes.ts'
import { openDatabase } from './db.ts'
import { EntryIds } from './entries/ids.ts'
import { FolderSizes } from './entries/folderSizes.ts'
import { removeLeftoverScratch } from './entries/leftovers.ts'
import { installFaults } from './faults.ts'
import { installRequestRecorder } from './recorder.ts'
import { startImageOrigin, type ImageOrigin } from './imageOrigin.ts'
import { frameworkErrorOptions, installErrorHandling } from './errors.ts'
import { resolveOptions, type DevServerOptions } from './options.ts'
import { registerRoutes } from './routes/index.ts'
import { OpRunner } from './ops/runner.ts'
import { OpStore } from './ops/store.ts'
import { Realtime } from './realtime/index.ts'
import { attachRealtimeSocket } from './realtime/socket.ts'
import { fillLarge, seedDemoStorage } from './seed/index.ts'
import { StorageSet } from './storages.ts'
import { UsageCache } from './usage.ts'
import { DEMO_USER_ID, UserStore } from './users.ts'

export type { DevServerOptions } from './options.ts'

export interface DevServer {
  /** The Fastify instance, for tests that want to look inside. */
  app: FastifyInstance
  /** Origin the server listens on, without a trailing slash: `http://127.0.0.1:PORT`. */
  url: string
  /** The bearer token every `/api/` request needs. */
  token: string
  /** The tokens of the other seeded people, by user name: each acts as that person. */
  personTokens: Record<string, string>
  /** Whether the token was generated rather than given. */
  tokenGenerated: boolean
  /** The second origin that serves pictures and counts their requests, when asked for. */
  imageOrigin?: ImageOrigin
  /** Stops listening and closes the database. */
  close(): Promise<void>
}

function originOf(host: string, port: number, secure: boolean): string {
  return `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** Starts a devserver over a data folder and resolves once it listens. */
export async function createDevServer(options: DevServerOptions): Promise<DevServer> {
  const resolved = resolveOptions(options)
  const storages = new StorageSet(resolved.storages)
  if (resolved.demoStorage) seedDemoStorage(storages.default.root)
  if (resolved.large > 0) fillLarge(storages.default.root, resolved.large)

  const db = openDatabase(resolved.dbFile)
  const changes = new ChangeFeed()
  const ops = new OpRunner(new OpStore(db), storages, resolved.opPaceMs)
  const ctx: DevContext = {
    options: resolved,
    storages,
    db,
    users: new UserStore(db),
    ids: new EntryIds(db),
    changes,
    ops,
    usage: new UsageCache(changes),
    sizes: new FolderSizes(storages, changes),
    realtime: new Realtime(storages, changes),
    outside: { url: '', editors: options.standIns === true },
    disk: { full: false },
  }
  // Each seeded person acts with a token of their own beside the server's.
  let seeded: SeededPeople
  try {
    seeded = new SeededPeople(db, resolved.token)
    // The demo page speaks the language it is started with to every browser: it becomes the demo person's
    // own, which an embedded explorer puts before the browser's.
    if (resolved.accountLocale) ctx.users.updateProfile(DEMO_USER_ID, { locale: resolved.accountLocale })
    await ops.recover()
  } catch (err) {
    db.close()
    throw err
  }

  // Closing ends open connections too: a test or a Ctrl-C must not wait for a client that holds one.
  // With a certificate the instance serves https; its routes and hooks are the same, so it is typed as the
  // plain one they are written for.
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    ...frameworkErrorOptions,
    ...(resolved.tls ? { https: resolved.tls } : {}),
  })
  let origin = ''
  app.addHook('onClose', async () => {
    // Running operations stop first: they write their records and the disk until they let go.
    await ops.close()
    ctx.sizes.close()
    db.close()
  })
  try {
    installErrorHandling(app)
    acceptEmptyJsonBodies(app)
    const tokens = new PersonTokens(db)
    installAuth(app, resolved.token, seeded, tokens)
    // Fault injection for tests (dropped connections, 429/503, slowness): only a flag, off by default,
    // installs it.
    // The request recorder goes first, so it sees each body as the client sent it.
    if (resolved.recordRequests) installRequestRecorder(app)
    if (resolved.faults) installFaults(app, ctx.disk)
    registerRoutes(app, ctx, () => origin)
    registerDavRoutes(app, ctx, resolved.token, [seeded, tokens])
    registerDesktopLoginRoutes(app, ctx, tokens)
    registerNotificationRoutes(app, ctx)
    const coedit = registerCoEditRelay(app, ctx, registerPluginRoutes(app, ctx))
    registerDocPageRoutes(app, ctx)
    if (resolved.faults) registerCoEditFaults(app, coedit)
    attachRealtimeSocket(app, ctx.realtime, { [COEDIT_SOCKET_PATH]: coedit.upgrade })
    // Before the first request: nothing is writing yet, so every scratch entry found is a leftover.
    await removeLeftoverScratch(storages.list())
    await app.listen({ port: resolved.port, host: resolved.host })
  } catch (err) {
    await app.close()
    throw err
  }
  origin = originOf(resolved.host, (app.server.address() as AddressInfo).port, resolved.tls !== null)
  let imageOrigin: ImageOrigin | undefined
  if (options.imageOriginPort !== undefined || options.standIns === true) {
    try {
      imageOrigin = await startImageOrigin({ host: resolved.host, port: options.imageOriginPort ?? 0 })
      ctx.outside.url = imageOrigin.url
    } catch (err) {
      await app.close()
      throw err
    }
  }

  return {
    app,
    url: origin,
    token: resolved.token,
    personTokens: seeded.tokens,
    tokenGenerated: resolved.tokenGenerated,
    imageOrigin,
    close: async () => {
      await imageOrigin?.close()
      await app.close()
    },
  }
}

/**
 * Clients name a JSON type on requests that carry no body (a DELETE, a POST that starts a job); a real server
 * reads those as having no body rather than refusing them as malformed.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    parseJson(request, text, done)
  })
}
