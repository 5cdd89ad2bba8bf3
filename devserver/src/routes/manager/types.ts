import type { FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import type { DevContext } from '../../context.ts'

export type ManagerQuery = Record<string, string | string[] | undefined>

/** One manager action: the methods it answers and its handler (which returns the body or sends itself). */
export interface ManagerAction {
  methods: readonly HTTPMethods[]
  handle(
    request: FastifyRequest<{ Querystring: ManagerQuery }>,
    reply: FastifyReply,
    ctx: DevContext,
  ): Promise<unknown>
}
