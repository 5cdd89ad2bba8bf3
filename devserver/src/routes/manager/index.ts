import multipart from '@fastify/multipart'
import type { FastifyInstance, HTTPMethods } from 'fastify'
import type { DevContext } from '../../context.ts'
import { HttpError, badRequest, notFound } from '../../errors.ts'
import { managerActions } from './actions.ts'
import type { ManagerQuery } from './types.ts'

const METHODS: HTTPMethods[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']

/** The action a request names: `q` and `action` both name it, and must agree when both are given. */
export function actionName(query: ManagerQuery): string {
  const { q, action } = query
  if (Array.isArray(q) || Array.isArray(action)) {
    throw badRequest('invalid_action', 'The action must be named once.')
  }
  if (!q && !action) throw badRequest('missing_action', 'The request names no action.')
  if (q && action && q !== action) {
    throw badRequest('action_mismatch', 'The query keys q and action name different actions.')
  }
  return (q || action) as string
}

/** One URL for every manager action; the action table decides what answers. */
export function registerManagerRoute(app: FastifyInstance, ctx: DevContext): void {
  // In a scope of its own: the upload action reads its multipart body as a stream, and no other route
  // should accept such a body unread. The parser's limits are set by the upload itself.
  app.register(async (scope) => {
    await scope.register(multipart)
    scope.route<{ Querystring: ManagerQuery }>({
      method: METHODS,
      url: '/api/files/manager',
      async handler(request, reply) {
        const name = actionName(request.query)
        const action = Object.hasOwn(managerActions, name) ? managerActions[name] : undefined
        if (!action) throw notFound('unknown_action', 'There is no such action.')
        const method = request.method === 'HEAD' ? 'GET' : (request.method as HTTPMethods)
        if (!action.methods.includes(method)) {
          throw new HttpError(405, 'method_not_allowed', 'This action does not answer that method.', {
            Allow: action.methods.join(', '),
          })
        }
        return action.handle(request, reply, ctx)
      },
    })
  })
}
