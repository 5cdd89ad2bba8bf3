import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { registerAuthRoutes } from './auth.ts'
// Search, server operations, usage and capabilities.
import { registerCapabilityRoutes } from './capabilities.ts'
import { registerOpsRoutes } from './ops.ts'
import { registerQuotaRoutes } from './quota.ts'
import { registerSearchRoutes } from './search.ts'
import { registerDemoRoute } from './demo.ts'
import { registerDesktopRoutes } from './desktop.ts'
import { registerOpenWithRoutes } from './openWith.ts'
import { registerManagerRoute } from './manager/index.ts'
import { registerPublicRoutes } from './public.ts'
import { registerRealtimeRoutes } from './realtime.ts'
import { registerStarRoutes } from './star.ts'
import { registerStaticRoutes } from './static.ts'
import { registerViewPrefsRoutes } from './viewPrefs.ts'
// Trash, versions and comments.
import { registerCommentRoutes } from './comments.ts'
import { registerTrashRoutes } from './trash.ts'
import { registerVersionRoutes } from './versions.ts'
// Archives, drafts, shares and short links, permissions.
import { registerArchiveRoutes } from './archives.ts'
import { registerDraftRoutes } from './drafts.ts'
import { registerPermissionRoutes } from './permissions.ts'
import { registerShareRoutes } from './shares.ts'

/** Registers every route. Each concern has its own module; new ones are added to this list. */
export function registerRoutes(app: FastifyInstance, ctx: DevContext, listeningOrigin: () => string): void {
  registerPublicRoutes(app, ctx)
  registerAuthRoutes(app, ctx)
  registerManagerRoute(app, ctx)
  // Search, server operations, usage and capabilities.
  registerSearchRoutes(app, ctx)
  registerOpsRoutes(app, ctx)
  registerQuotaRoutes(app, ctx)
  registerCapabilityRoutes(app, ctx)
  registerViewPrefsRoutes(app, ctx)
  registerStarRoutes(app, ctx)
  registerDesktopRoutes(app, ctx, registerOpenWithRoutes(app, ctx))
  registerRealtimeRoutes(app, ctx)
  // Trash, versions and comments.
  registerTrashRoutes(app, ctx)
  registerVersionRoutes(app, ctx)
  registerCommentRoutes(app, ctx)
  // Archives, drafts, shares and short links, permissions.
  registerArchiveRoutes(app, ctx)
  registerDraftRoutes(app, ctx)
  registerShareRoutes(app, ctx, listeningOrigin)
  registerPermissionRoutes(app, ctx)
  registerStaticRoutes(app, ctx)
  registerDemoRoute(app, ctx, listeningOrigin)
}
