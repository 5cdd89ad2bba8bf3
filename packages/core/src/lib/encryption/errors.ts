/**
 * A wrong key or damaged encrypted data: callers tell it from other failures (a file that is not in this
 * format is a plain Error) by its class or its name, never by its text.
 */
export class E2eDecryptError extends Error {
  override name = 'E2eDecryptError'

  constructor(message = 'e2e: decrypt failed', options?: ErrorOptions) {
    super(message, options)
  }
}
