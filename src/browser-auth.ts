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

/** Why a server gave no answer, as far as a request can tell. */
export type NoAnswer = 'timeout' | 'refused' | 'unknown-host' | 'not-https' | 'certificate' | 'network'

/** How an address typed without a scheme was tried: https put in front, where plain http may be meant. */
export type SchemeTried = 'https' | 'https-or-http'

export interface SignInFailure {
  /**
   * "stale": a code of another attempt; "spent": the server refused this attempt's code; "unreachable": the
   * server did not answer (on starting, or on the exchange).
   */
  kind: 'stale' | 'spent' | 'unreachable'
  detail: string
  /** For "unreachable": the address tried, why nothing came back, and how a scheme-less address was tried. */
  serverUrl?: string
  why?: NoAnswer
  seconds?: number
  tried?: SchemeTried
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

/** How long the server has to answer the sign-in's requests. */
export const ANSWER_MS = 10_000

const NO_ANSWER_WORDS: Record<Exclude<NoAnswer, 'timeout'>, string> = {
  refused: 'nothing there accepts connections',
  'unknown-host': 'that name is not known',
  'not-https': 'it does not speak https',
  certificate: 'its certificate is not trusted',
  network: 'the connection failed',
}

const TRIED_WORDS: Record<SchemeTried, string> = {
  https: 'the address had no scheme, so https:// was tried',
  'https-or-http':
    'the address had no scheme, so https:// was tried; a server on this computer without https needs http:// in front',
}

/** The server of a sign-in gave no answer: where, why, and how its address was tried. */
export class ServerUnreachable extends Error {
  readonly serverUrl: string
  readonly why: NoAnswer
  readonly seconds: number
  readonly tried: SchemeTried | null

  constructor(serverUrl: string, why: NoAnswer, seconds: number, tried: SchemeTried | null, cause?: unknown) {
    const words =
      why === 'timeout'
        ? `it did not answer within ${seconds} second${seconds === 1 ? '' : 's'}`
        : NO_ANSWER_WORDS[why]
    super(`could not reach ${serverUrl}: ${words}` + (tried ? ` (${TRIED_WORDS[tried]})` : ''), { cause })
    this.name = 'ServerUnreachable'
    this.serverUrl = serverUrl
    this.why = why
    this.seconds = seconds
    this.tried = tried
  }

  failure(): SignInFailure {
    return {
      kind: 'unreachable',
      detail: this.message,
      serverUrl: this.serverUrl,
      why: this.why,
      ...(this.why === 'timeout' ? { seconds: this.seconds } : {}),
      ...(this.tried ? { tried: this.tried } : {}),
    }
  }
}

const CODES: [RegExp, NoAnswer][] = [
  [/^(ECONNREFUSED|ERR_CONNECTION_REFUSED)$/, 'refused'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|ERR_NAME_NOT_RESOLVED)$/, 'unknown-host'],
  [/TIMED?_?OUT|TIMEOUT/, 'timeout'],
  [/WRONG_VERSION_NUMBER|^EPROTO$|^ERR_SSL_PROTOCOL_ERROR$/, 'not-https'],
  [/CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET)/, 'certificate'],
]

/**
 * Why a request got no answer, from the error its HTTP client threw (Node's fetch puts a code on its cause,
 * Electron's net names its error in the message).
 */
export function noAnswerOf(err: unknown): NoAnswer {
  if (!(err instanceof Error)) return 'network'
  const cause = err.cause instanceof Error ? err.cause : null
  const codeOf = (e: Error | null) => {
    const code = (e as NodeJS.ErrnoException | null)?.code
    return typeof code === 'string' ? code : ''
  }
  const netError = /net::(ERR_[A-Z_]+)/.exec(err.message)?.[1] ?? ''
  const codes = [codeOf(err), codeOf(cause), netError].filter(Boolean)
  for (const code of codes) for (const [pattern, why] of CODES) if (pattern.test(code)) return why
  if (err.name === 'TimeoutError' || /did not answer in time/.test(err.message)) return 'timeout'
  if (/certificate/i.test(err.message)) return 'certificate'
  return 'network'
}

/** How an address typed without a scheme was tried, or null when it had one. */
export function schemeTried(input: string, serverUrl: string): SchemeTried | null {
  if (/^https?:\/\//i.test(input.trim())) return null
  const host = new URL(serverUrl).hostname
  return host === 'localhost' || host === '127.0.0.1' ? 'https-or-http' : 'https'
}

/**
 * A request of the sign-in that must answer within the deadline; one that does not, or gets no connection,
 * fails with `ServerUnreachable`.
 */
async function answered(
  request: typeof fetch,
  url: string,
  init: RequestInit,
  where: { serverUrl: string; tried: SchemeTried | null; ms: number },
): Promise<Response> {
  const control = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      control.abort()
      reject(new ServerUnreachable(where.serverUrl, 'timeout', Math.ceil(where.ms / 1000), where.tried))
    }, where.ms)
  })
  try {
    return await Promise.race([request(url, { ...init, signal: control.signal }), deadline])
  } catch (err) {
    // A request that throws got no answer at all: a status, whatever it is, comes as a response.
    if (err instanceof ServerUnreachable) throw err
    throw new ServerUnreachable(
      where.serverUrl,
      noAnswerOf(err),
      Math.ceil(where.ms / 1000),
      where.tried,
      err,
    )
  } finally {
    clearTimeout(timer)
  }
}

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
  ms = ANSWER_MS,
): Promise<ExchangeAnswer> {
  if (state !== pending.state) throw new Error(STATE_MISMATCH)
  const response = await answered(
    request,
    `${pending.serverUrl}/api/auth/desktop/exchange`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ state, code, verifier: pending.verifier }),
    },
    { serverUrl: pending.serverUrl, tried: null, ms },
  )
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

/**
 * For a code of the attempt in flight: "unreachable" when its server gave no answer, else "spent"; for any
 * other code "stale".
 */
export function failureOf(pendingState: string | null, codeState: string, err: unknown): SignInFailure {
  if (pendingState === null || pendingState !== codeState) return { kind: 'stale', detail: messageOf(err) }
  if (err instanceof ServerUnreachable) return err.failure()
  return { kind: 'spent', detail: messageOf(err) }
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
  /** How long the server has to answer (by default `ANSWER_MS`). */
  answerMs?: number
}

export interface BrowserAuth {
  pending(): PendingAuth | null
  failure(): SignInFailure | null
  view(): SignInView
  begin(serverInput: unknown, options?: unknown): Promise<{ serverUrl: string; authUrl: string }>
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
  const answerMs = deps.answerMs ?? ANSWER_MS
  const request = deps.fetch ?? globalThis.fetch

  const openBrowser = (attempt: PendingAuth) => {
    if (deps.env.TESVO_NO_BROWSER !== '1') void deps.openBrowser(attempt.authUrl).catch(() => undefined)
  }
  const start = (serverInput: string, insecure: boolean): PendingAuth => {
    const attempt = makePending(serverInput, insecure)
    pending = attempt
    openBrowser(attempt)
    return attempt
  }

  // The login page is asked for before the browser goes there: a server that does not answer is told now,
  // not left to a browser that waits. Any answer will do. The attempt is in flight meanwhile, so that the
  // certificate check knows its switch.
  const reachable = async (attempt: PendingAuth, tried: SchemeTried | null) => {
    const response = await answered(
      request,
      attempt.authUrl,
      { method: 'GET', redirect: 'manual' },
      { serverUrl: attempt.serverUrl, tried, ms: answerMs },
    )
    await response.body?.cancel().catch(() => undefined)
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
      answer = await exchangeCode(attempt, state, code, request, answerMs)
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
    async begin(serverInput, options) {
      requireKeychain()
      const insecure = isRecord(options) && options.insecureSkipTLSVerify === true
      const input = typeof serverInput === 'string' ? serverInput : ''
      if (insecure) {
        const refused = deps.refusedBefore(normalizeServerUrl(input))
        if (refused) throw new Error(refused)
      }
      const attempt = makePending(input, insecure)
      pending = attempt
      failure = null
      try {
        await reachable(attempt, schemeTried(input, attempt.serverUrl))
      } catch (err) {
        if (pending === attempt && err instanceof ServerUnreachable) {
          pending = null
          failure = err.failure()
          deps.log('auth', 'the server of a sign-in did not answer', {
            ...failure,
            ...(err.cause !== undefined ? { error: messageOf(err.cause) } : {}),
          })
        }
        throw err
      }
      // Cancelled or begun anew meanwhile: that decides, and no browser opens for this one.
      if (pending === attempt) openBrowser(attempt)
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
          failure = failureOf(attempt.state, attempt.state, err)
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
