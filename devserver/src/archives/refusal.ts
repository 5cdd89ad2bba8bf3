import type { FastifyInstance } from 'fastify'
import { HttpError, toErrorReply } from '../errors.ts'

/**
 * A refusal whose JSON carries `code` beside `error`, and any further fields the caller needs: the explorer
 * reads the code of an archive or draft refusal to choose its words, to ask for a password or to offer the
 * name the server proposes.
 */
export class CodedRefusal extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status, code, message)
  }

  body(): Record<string, unknown> {
    return { error: this.code, code: this.code, message: this.message, ...this.extra }
  }
}

/** Makes the routes of a scope answer coded refusals with their whole body; other failures as everywhere. */
export function answerCodedRefusals(scope: FastifyInstance): void {
  scope.setErrorHandler((err, _request, reply) => {
    if (err instanceof CodedRefusal) {
      return reply.code(err.status).type('application/json; charset=utf-8').send(err.body())
    }
    const { status, body, headers } = toErrorReply(err)
    if (status >= 500) console.error('devserver:', err)
    return reply.code(status).headers(headers).type('application/json; charset=utf-8').send(body)
  })
}

export const passwordRequired = () =>
  new CodedRefusal(422, 'PASSWORD_REQUIRED', 'This archive requires a password.')
export const badPassword = () => new CodedRefusal(422, 'BAD_PASSWORD', 'The archive password is incorrect.')
export const unsupported = (message: string, status = 422) =>
  new CodedRefusal(status, 'UNSUPPORTED_FORMAT', message)
export const overLimit = (message: string) => new CodedRefusal(413, 'ARCHIVE_LIMIT_EXCEEDED', message)
export const targetExists = (message: string) => new CodedRefusal(409, 'TARGET_EXISTS', message)
