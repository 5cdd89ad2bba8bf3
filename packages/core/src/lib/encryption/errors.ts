/** A wrong key or damaged encrypted data: callers tell it from other failures by its class. */
export class E2eDecryptError extends Error {
  override name = 'E2eDecryptError'
  constructor(message = 'e2e: decrypt failed') {
    super(message)
  }
}
