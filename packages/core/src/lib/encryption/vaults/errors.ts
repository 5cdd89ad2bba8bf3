/** The vault's failures, told apart by class and by their `code`. */

/** A change the writer refuses; the explorer shows the text of `e2e.vault.err.<code>`. */
export class VaultWriteError extends Error {
  readonly code: string
  readonly path: string
  constructor(code: string, path = '') {
    super(`vault: ${code}${path ? ` (${path})` : ''}`)
    this.name = 'VaultWriteError'
    this.code = code
    this.path = path
  }
}

/** An upload worth sending again, under a new pack id for a pack. */
export class VaultPackRetry extends Error {
  constructor(message = 'vault: the pack upload did not finish') {
    super(message)
    this.name = 'VaultPackRetry'
  }
}

/** A file's content that does not read back: short packs or a chunk that does not verify. */
export class VaultContentError extends Error {
  constructor(message = 'vault: the file is damaged') {
    super(message)
    this.name = 'VaultContentError'
  }
}

/** No generation of the vault opens. */
export class VaultDamagedError extends Error {
  readonly code: string
  constructor(code: string) {
    super(`vault: ${code}`)
    this.name = 'VaultDamagedError'
    this.code = code
  }
}

export const stoppedError = () => new DOMException('vault: the change was stopped', 'AbortError')
