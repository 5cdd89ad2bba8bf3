import { simpleTranslator } from '../i18n/translate'

/**
 * Failures the client tells by itself, without an answer to word them: a server that fell silent, a host whose
 * token function never answered, a token no request header can carry. Each is said (its message is the
 * sentence for the person) and carries no status, so that a retry is offered wherever a lost connection's is.
 */

/** A wait that ran out; named as the platform names a timeout, so that no caller takes it for an abort. */
export class WaitExpiredError extends Error {
  override name = 'TimeoutError'
  readonly said = true as const
  readonly detail = ''
  constructor(
    message: string,
    readonly code: 'timeout' | 'token_timeout',
  ) {
    super(message)
  }
}

/** The config cannot work as it is given; sending again cannot mend it. */
export class ConfigError extends Error {
  override name = 'ConfigError'
  readonly said = true as const
  readonly detail = ''
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

/** The server sent nothing for as long as the explorer waits. */
export const silentServerError = (lang: string) =>
  new WaitExpiredError(simpleTranslator(lang)('err.timeout'), 'timeout')

/** The host's token function gave no token in time. */
export const tokenTimeoutError = (lang: string) =>
  new WaitExpiredError(simpleTranslator(lang)('err.token_timeout'), 'token_timeout')

/** A token that would break the request's header (a line break, a character beyond one byte). */
export const badTokenError = (lang: string) =>
  new ConfigError(simpleTranslator(lang)('err.bad_token'), 'bad_token')

/**
 * Whether a header can carry the value: the platform trims white space at its ends and refuses a line break,
 * a NUL or a character beyond one byte anywhere else.
 */
export function headerCanCarry(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\0\r\n]|[^\u0000-\u00ff]/.test(value.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, ''))
}
