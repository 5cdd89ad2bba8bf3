import type { FastifyInstance } from 'fastify'
import { realpath } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { decodeUrlPath, resolveExisting } from '../paths.ts'
import { sendFile } from '../send-file.ts'
import { FIXTURE_ACTIONS, FIXTURE_OPEN_RULES, SURFACE_VIEWS, registerPluginViewRoutes } from './actions.ts'
import { registerAppFileRoutes } from './appFiles.ts'
import { registerAppModuleRoutes } from './modules.ts'
import {
  PLUGIN_NAME,
  PLUGIN_VERSION,
  PluginRegistry,
  uiOf,
  VIEWER_OPEN_RULES,
  viewerApps,
} from './registry.ts'
import { jsonBody } from '../routes/body.ts'

/** Where the plugins' own pages live: one folder per plugin. */
export const APP_PAGES_DIR = fileURLToPath(new URL('../../fixtures/apps', import.meta.url))
/** The print page apps hand their PDFs to. */
export const PRINT_PAGE_DIR = fileURLToPath(new URL('../../fixtures/print', import.meta.url))
const PRINT_PAGE_FILES = new Set(['index.html', 'print.js', 'print.css'])

/**
 * The server side of plugin apps: the actions list with each view's interface at its approved version, the
 * apps' pages (served without a token: they hold no data, and every file goes through the bridge), and the
 * administrators' approval of a version, which every open realtime socket is told of.
 */
export function registerPluginRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  pagesDir: string = APP_PAGES_DIR,
): PluginRegistry {
  const registry = new PluginRegistry(ctx.options.dataDir)

  app.get('/api/files/plugins/actions', async () => ({
    actions: FIXTURE_ACTIONS.filter((a) => registry.get(a.plugin)),
    open_rules: registry.get('office-editor')
      ? { ...FIXTURE_OPEN_RULES, ...VIEWER_OPEN_RULES }
      : FIXTURE_OPEN_RULES,
    views: [
      ...registry.list().flatMap((plugin) =>
        plugin.views.map((view) => ({
          plugin: plugin.name,
          id: view.id,
          label: view.label,
          placement: view.placement,
          ...(view.applies ? { applies: view.applies } : {}),
          ui: uiOf(plugin, view),
        })),
      ),
      ...registry.list().flatMap((plugin) =>
        (plugin.surfaceViews ?? []).map((view) => ({
          plugin: plugin.name,
          id: view.id,
          label: view.label,
          placement: view.placement,
          ...(view.applies ? { applies: view.applies } : {}),
        })),
      ),
      ...SURFACE_VIEWS.filter((v) => registry.get(v.plugin)),
    ],
  }))

  app.post<{ Params: { plugin: string } }>('/api/admin/plugins/:plugin/version', async (request) => {
    if (ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
      throw forbidden('admin_only', 'Only administrators approve versions of apps.')
    }
    const plugin = registry.get(request.params.plugin)
    if (!plugin) throw notFound('plugin_not_found', 'There is no such plugin on this server.')
    const body = request.body as { version?: unknown } | undefined
    const version = typeof body?.version === 'string' ? body.version.trim() : ''
    if (!PLUGIN_VERSION.test(version)) {
      throw badRequest('invalid_version', 'The version must be dotted numbers such as "1.2.0".')
    }
    registry.approve(plugin.name, version)
    ctx.realtime.hub.appUpdated(plugin.name, version)
    return { plugin: plugin.name, version }
  })

  app.get('/_apps/*', async (request, reply) => {
    // Decoded and checked segment by segment, as the bundle's route does: nothing outside the app's folder.
    const segments = decodeUrlPath(request.url.split('?')[0]).slice(1)
    const [name, ...rest] = segments
    if (!name || !PLUGIN_NAME.test(name) || !registry.get(name)) {
      throw notFound('plugin_not_found', 'There is no such app on this server.')
    }
    const root = await realpath(pagesDir).catch(() => {
      throw notFound('plugin_not_found', 'There is no such app on this server.')
    })
    const page = rest.length === 0 ? ['index.html'] : rest
    const real = await resolveExisting(await resolveExisting(root, [name]), page)
    return sendFile(request, reply, real, {
      name: page[page.length - 1],
      cacheControl: 'no-cache',
      // The page runs in a frame without an origin of its own; it may load only what its folder holds.
      headers: {
        'Content-Security-Policy':
          "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
        'Referrer-Policy': 'no-referrer',
      },
    })
  })

  // The print page: its own script only; the PDF it is handed is shown in a frame of a blob address.
  app.get('/_print/*', async (request, reply) => {
    const rest = decodeUrlPath(request.url.split('?')[0]).slice(1)
    const file = rest.length === 0 ? 'index.html' : rest.join('/')
    if (!PRINT_PAGE_FILES.has(file)) throw notFound('not_found', 'There is no such page.')
    const real = await resolveExisting(await realpath(PRINT_PAGE_DIR), [file])
    return sendFile(request, reply, real, {
      name: file,
      cacheControl: 'no-cache',
      headers: {
        'Content-Security-Policy':
          "default-src 'none'; script-src 'self'; style-src 'self'; frame-src blob:; base-uri 'none'; form-action 'none'",
        'Referrer-Policy': 'no-referrer',
      },
    })
  })

  registerAppFileRoutes(app, ctx, registry)
  registerAppModuleRoutes(app, ctx, registry)
  registerPluginViewRoutes(app, ctx, registry)
  if (ctx.options.faults) {
    // Installs (or removes) the viewer apps of office documents and text, with their open rules.
    app.post('/api/_test/viewer-apps', async (request) => {
      const on = jsonBody(request).on === true
      for (const plugin of viewerApps()) {
        if (on) registry.install(plugin)
        else registry.remove(plugin.name)
      }
      return { installed: on ? viewerApps().map((p) => p.name) : [] }
    })
  }
  return registry
}
