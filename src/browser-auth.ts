import { createHash, randomBytes } from 'node:crypto'
import { isRecord, messageOf } from '@tesvo/shared'
import type { LogWriter } from './log.ts'
import { activeAccount, normalizeServerUrl, signIn, type Account } from './state/accounts.ts'
import type { DesktopState, KeychainVerdict } from './state/desktop-state.ts'
import { keychainRefusal } from './state/desktop-state.ts'

/** The one sign-in waiting in the browser; in memory only. */
export interface PendingAuth {
  state: string
  /** Never leaves the main process except in the exchange request. */
  verifier: string
  serverUrl: string
  authUrl: string
  insecureSkipTLSVerify: boolean
}

export interface SignInFailure {
  kind: 'stale' | 'spent'
  detail: string
}

/** What the sign-in window draws. */
export type SignInView =
  | {
      view: 'waiting'
      serverUrl: string
      authUrl: string
      /** The attempt's certificate switch, so that starting again keeps it. */
      insecureSkipTLSVerify: boolean
      failure: SignInFailure | null
    }
  | { view: 'connect'; failure: SignInFailure | null }

export interface ExchangeAnswer {
  token: string
  email: string
}

export const NOTHING_WAITING = 'no sign-in is waiting - start again'
export const PASTE_THE_CODE = 'paste the code shown in your browser'
export const STATE_MISMATCH = 'authorization does not match the pending request'
export const EXCHANGE_RUNNING = 'a sign-in is being finished already - wait for it'

const base64url = (bytes: Buffer) => bytes.toString('base64url')

/** The S256 challenge of a verifier: base64url of SHA-256 over its text. */
export function challengeOf(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest())
}

/** The server's login page for this attempt, with its state and challenge in that order. */
export function loginUrl(serverUrl: string, state: string, challenge: string): string {
  const query = new URLSearchParams({ desktop_state: state, desktop_challenge: challenge })
  return `${serverUrl}/admin/login?${query.toString()}`
}

/** A new attempt for a server input; the address's own failures pass through. */
export function makePending(
  serverInput: string,
  insecureSkipTLSVerify: boolean,
  random: (size: number) => Buffer = randomBytes,
): PendingAuth {
  const serverUrl = normalizeServerUrl(serverInput)
  const state = base64url(random(24))
  const verifier = base64url(random(32))
  return {
    state,
    verifier,
    serverUrl,
    authUrl: loginUrl(serverUrl, state, challengeOf(verifier)),
    insecureSkipTLSVerify,
  }
}

/** The state and code of a `tesvo://auth` link, or null for anything else. */
export function parseAuthDeepLink(text: string): { state: string; code: string } | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.protocol !== 'tesvo:') return null
  if (url.hostname !== 'auth' && url.pathname.replace(/\//g, '') !== 'auth') return null
  const state = url.searchParams.get('state')
  const code = url.searchParams.get('code')
  if (!state || !code) return null
  return { state, code }
}

/** The failure of an exchange answer that is not 2xx, from its status and body text. */
export function exchangeFailure(status: number, body: string): string {
  const text = body.trim()
  let reason = text
  try {
    const parsed: unknown = JSON.parse(text)
    if (isRecord(parsed)) {
      const message = typeof parsed.message === 'string' ? parsed.message.trim() : ''
      const error = typeof parsed.error === 'string' ? parsed.error.trim() : ''
      if (message) reason = message
      else if (error) reason = error
    }
  } catch {
    // not JSON: the body's text is the reason
  }
  return `exchange failed (${status})${reason ? `: ${reason.slice(0, 200)}` : ''}`
}

/** Trades the attempt's code for a token; nothing is sent for a state that is not the attempt's. */
export async function exchangeCode(
  pending: PendingAuth,
  state: string,
  code: string,
  request: typeof fetch = globalThis.fetch,
): Promise<ExchangeAnswer> {
  if (state !== pending.state) throw new Error(STATE_MISMATCH)
  const response = await request(`${pending.serverUrl}/api/auth/desktop/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state, code, verifier: pending.verifier }),
  })
  if (!response.ok) {
    const body = await response.text().catch(() => '')
    throw new Error(exchangeFailure(response.status, body))
  }
  const answer: unknown = await response.json()
  if (
    !isRecord(answer) ||
    typeof answer.token !== 'string' ||
    !answer.token ||
    typeof answer.email !== 'string'
  )
    throw new Error('the server answered the exchange without a token and an e-mail')
  return { token: answer.token, email: answer.email }
}

/** "spent" when the code came for the attempt in flight, else "stale". */
export function failureOf(pendingState: string | null, codeState: string, err: unknown): SignInFailure {
  return {
    kind: pendingState !== null && pendingState === codeState ? 'spent' : 'stale',
    detail: messageOf(err),
  }
}

export function signInView(pending: PendingAuth | null, failure: SignInFailure | null): SignInView {
  if (!pending) return { view: 'connect', failure }
  return {
    view: 'waiting',
    serverUrl: pending.serverUrl,
    authUrl: pending.authUrl,
    insecureSkipTLSVerify: pending.insecureSkipTLSVerify,
    failure,
  }
}

export interface BrowserAuthDeps {
  state: () => DesktopState
  keychain: () => KeychainVerdict
  saveState: () => void
  log: LogWriter
  env: NodeJS.ProcessEnv
  fetch?: typeof fetch
  /** Hands an address to the system's browser. */
  openBrowser: (url: string) => Promise<void>
  /** The certificate words' refusal when this run already refused the host's certificate, else null. */
  refusedBefore: (serverUrl: string) => string | null
  /** The steps after any change of the accounts. */
  accountsChanged: () => void
  stopEngine: (accountId: string) => void
  /** Ends the sign-in and opens the main window: close the sign-in window, open, reload or tell it. */
  landInMainWindow: (reload: boolean) => void
  openSignIn: (route: '/connect' | '/reconnect', title: string) => void
  afterSignIn: () => void
  /** What a signed-out mark changes elsewhere: the engine, the tray, the kinds of file, the windows. */
  signedOutEffects: (account: Account) => void
  /** Shows the signed-out notice; failures are the caller's to ignore. */
  signedOutNotice: (account: Account) => void
  now?: () => Date
}

export interface BrowserAuth {
  pending(): PendingAuth | null
  failure(): SignInFailure | null
  view(): SignInView
  begin(serverInput: unknown, options?: unknown): { serverUrl: string; authUrl: string }
  completeAuth(state: string, code: string): Promise<void>
  completeManual(code: unknown): Promise<void>
  cancel(): void
  reconnect(accountId: unknown): void
  handleDeepLink(url: string): Promise<void>
  markSignedOut(accountId: string, why: string): void
}

export function createBrowserAuth(deps: BrowserAuthDeps): BrowserAuth {
  let pending: PendingAuth | null = null
  let failure: SignInFailure | null = null
  // The attempt whose exchange is on the wire: a second completion meanwhile is refused before it is sent.
  let exchanging: PendingAuth | null = null
  const now = deps.now ?? (() => new Date())

  const start = (serverInput: string, insecure: boolean): PendingAuth => {
    const attempt = makePending(serverInput, insecure)
    pending = attempt
    if (deps.env.TESVO_NO_BROWSER !== '1') void deps.openBrowser(attempt.authUrl).catch(() => undefined)
    return attempt
  }

  const requireKeychain = () => {
    const verdict = deps.keychain()
    if (verdict !== 'ok') throw keychainRefusal(verdict)
  }

  const completeAuth = async (state: string, code: string): Promise<void> => {
    const attempt = pending
    if (!attempt) throw new Error(NOTHING_WAITING)
    requireKeychain()
    if (exchanging) throw new Error(EXCHANGE_RUNNING)
    exchanging = attempt
    let answer: ExchangeAnswer
    try {
      answer = await exchangeCode(attempt, state, code, deps.fetch)
    } finally {
      exchanging = null
    }
    // A new attempt begun while this one was exchanged stays waiting.
    if (pending === attempt) {
      pending = null
      failure = null
    }
    const { account, existed } = signIn(deps.state(), {
      serverUrl: attempt.serverUrl,
      email: answer.email,
      token: answer.token,
      insecureSkipTLSVerify: attempt.insecureSkipTLSVerify,
    })
    deps.saveState()
    deps.accountsChanged()
    if (existed) deps.stopEngine(account.id)
    deps.log('auth', 'signed in', { accountId: account.id, again: existed })
    deps.landInMainWindow(existed)
    deps.afterSignIn()
  }

  return {
    pending: () => pending,
    failure: () => failure,
    view: () => signInView(pending, failure),
    begin(serverInput, options) {
      requireKeychain()
      const insecure = isRecord(options) && options.insecureSkipTLSVerify === true
      const input = typeof serverInput === 'string' ? serverInput : ''
      if (insecure) {
        const refused = deps.refusedBefore(normalizeServerUrl(input))
        if (refused) throw new Error(refused)
      }
      const attempt = start(input, insecure)
      failure = null
      return { serverUrl: attempt.serverUrl, authUrl: attempt.authUrl }
    },
    completeAuth,
    async completeManual(code) {
      const attempt = pending
      if (!attempt) throw new Error(NOTHING_WAITING)
      const trimmed = typeof code === 'string' ? code.trim() : ''
      if (!trimmed) throw new Error(PASTE_THE_CODE)
      try {
        await completeAuth(attempt.state, trimmed)
      } catch (err) {
        if (pending === attempt && messageOf(err) !== EXCHANGE_RUNNING)
          failure = { kind: 'spent', detail: messageOf(err) }
        throw err
      }
    },
    cancel() {
      pending = null
      failure = null
    },
    reconnect(accountId) {
      const account = deps.state().accounts.find((a) => a.id === accountId)
      if (!account) throw new Error('unknown account')
      start(account.serverUrl, account.insecureSkipTLSVerify === true)
      deps.openSignIn('/reconnect', 'tesvo - Reconnect')
    },
    async handleDeepLink(url) {
      const link = parseAuthDeepLink(url)
      if (!link) return
      const before = pending?.state ?? null
      try {
        await completeAuth(link.state, link.code)
      } catch (err) {
        // A link that came while another exchange runs changes nothing: that exchange decides.
        if (messageOf(err) === EXCHANGE_RUNNING) return
        failure = failureOf(before, link.state, err)
        deps.log('auth', 'a sign-in link did not finish', failure)
        // Any web page can launch a tesvo:// link: one that comes while no sign-in waits does not put the
        // sign-in window in front of a person who is signed in and started none.
        if (pending || !activeAccount(deps.state())) deps.openSignIn('/connect', 'tesvo - Connect')
      }
    },
    markSignedOut(accountId, why) {
      const account = deps.state().accounts.find((a) => a.id === accountId)
      if (!account || account.signedOut) return
      account.signedOut = now().toISOString()
      deps.log(
        'auth',
        "the server no longer accepts this account's token; sync and the bell stop until Reconnect",
        {
          accountId,
          why,
        },
      )
      try {
        deps.saveState()
      } catch (err) {
        deps.log('auth', 'could not store the signed-out mark', { error: messageOf(err) })
      }
      deps.signedOutEffects(account)
      try {
        deps.signedOutNotice(account)
      } catch {
        // the mark stands without its notice
      }
    },
  }
}
