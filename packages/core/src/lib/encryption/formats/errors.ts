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

/**
 * Replacing a folder key would drop the folder's escrow slot: the slot is for a key this installation does not
 * offer, so the new folder key cannot be sealed for it. Nothing is changed.
 */
export class E2eRekeyEscrowError extends Error {
  override name = 'E2eRekeyEscrowError'

  constructor(message = 'e2e: the escrow slot of this folder cannot be carried over to a new folder key') {
    super(message)
  }
}
