import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { registerAuthRoutes } from './auth.ts'
import { registerDemoRoute } from './demo.ts'
import { registerManagerRoute } from './manager/index.ts'
import { registerPublicRoutes } from './public.ts'
import { registerStaticRoutes } from './static.ts'

/** Registers every route. Each concern has its own module; new ones are added to this list. */
export function registerRoutes(app: FastifyInstance, ctx: DevContext, listeningOrigin: () => string): void {
  registerPublicRoutes(app, ctx)
  registerAuthRoutes(app, ctx)
  registerManagerRoute(app, ctx)
  registerStaticRoutes(app, ctx)
  registerDemoRoute(app, ctx, listeningOrigin)
}
