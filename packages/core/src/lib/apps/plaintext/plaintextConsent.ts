/**
 * Whether a person lets one app of a server read decrypted contents of their encrypted files. The server's
 * `apps_e2e_plaintext` only allows it; since the server is what the encryption keeps the contents from, the
 * person is asked before an app first gets them. "Always" is kept in this browser only, per server, account
 * and app, never in the preferences the server keeps.
 */
export type PlaintextAnswer = 'once' | 'always' | 'deny'

export const PLAINTEXT_CONSENT_PREFIX = 'tesvo.appsPlaintext.v1|'

export type ConsentStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

const pageStorage = (): ConsentStorage | null => {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export interface PlaintextConsentOptions {
  /** The server's address and the account, which scope what is kept. */
  server: () => string
  account: () => string
  storage?: () => ConsentStorage | null
}

export function createPlaintextConsent(options: PlaintextConsentOptions) {
  const storage = options.storage ?? pageStorage
  const keyOf = (app: string) =>
    `${PLAINTEXT_CONSENT_PREFIX}${encodeURIComponent(options.server())}|${encodeURIComponent(options.account())}|${encodeURIComponent(app)}`

  function alwaysAllowed(app: string): boolean {
    try {
      return storage()?.getItem(keyOf(app)) === 'always'
    } catch {
      return false
    }
  }

  /** Keeps an "always"; any other answer is for this opening only and leaves nothing behind. */
  function remember(app: string, answer: PlaintextAnswer): void {
    if (answer !== 'always') return
    try {
      storage()?.setItem(keyOf(app), 'always')
    } catch {
      // the answer still holds for this opening
    }
  }

  function forget(app: string): void {
    try {
      storage()?.removeItem(keyOf(app))
    } catch {
      // nothing kept to forget
    }
  }

  return { alwaysAllowed, remember, forget, keyOf }
}

export type PlaintextConsent = ReturnType<typeof createPlaintextConsent>
