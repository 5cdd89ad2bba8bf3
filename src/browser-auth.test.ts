/*
 * Tests sign-in through the browser, from the helpers that read links, errors and addresses up to
 * the whole flow that ends in a stored account. The flow tests take a `harness`, which gives
 * `createBrowserAuth` a fresh state, a fake fetch and callbacks that record their calls. A test
 * begins an attempt, reads its random state from `pending()`, completes it with a pasted code or a
 * deep link, then checks what was sent, stored and kept as failure. `answer`, `hold` and
 * `unreachable` change the fake server between these steps, so a test can act while a request is
 * still open.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  challengeOf,
  createBrowserAuth,
  EXCHANGE_RUNNING,
  exchangeFailure,
  makePending,
  noAnswerOf,
  parseAuthDeepLink,
  schemeTried,
  type BrowserAuthDeps,
} from './browser-auth.ts'
import { signIn } from './state/accounts.ts'
import { freshState, type DesktopState } from './state/desktop-state.ts'

describe('auth deep links', () => {
  it.each([
    ['tesvo://auth?state=s1&code=c1', { state: 's1', code: 'c1' }],
    ['tesvo:/auth?state=s1&code=c1', { state: 's1', code: 'c1' }],
    ['tesvo:///auth/?code=c2&state=s2', { state: 's2', code: 'c2' }],
    ['tesvo://auth?state=s1', null],
    ['tesvo://auth?state=s1&code=', null],
    ['tesvo://other?state=s1&code=c1', null],
    ['https://auth?state=s1&code=c1', null],
    ['not a link', null],
  ])('%s', (text, expected) => {
    expect(parseAuthDeepLink(text)).toEqual(expected)
  })
})

describe('the exchange failure', () => {
  // The reason is the trimmed `message`, then `error` when the message is empty, then the raw text
  // when the body is not JSON. An empty body leaves out the colon, and 300 characters are cut to
  // 200.
  it.each([
    [
      400,
      '{"error":"invalid_code","message":"  The code was used already. "}',
      'exchange failed (400): The code was used already.',
    ],
    [400, '{"error":"invalid_code","message":""}', 'exchange failed (400): invalid_code'],
    [502, ' Bad gateway ', 'exchange failed (502): Bad gateway'],
    [500, '', 'exchange failed (500)'],
    [500, 'x'.repeat(300), `exchange failed (500): ${'x'.repeat(200)}`],
  ])('%i %s', (status, body, expected) => {
    expect(exchangeFailure(status, body)).toBe(expected)
  })
})

describe('a new attempt', () => {
  it('has a 32-character state, a 43-character verifier and the login address with its S256 challenge', () => {
    // Typed without a scheme, with capitals and a path, to show that only the lower-case https
    // origin is kept.
    const attempt = makePending('Files.Example.org/admin/x', false)
    // 24 random bytes give 32 base64url characters (24 × 8 / 6), and 32 bytes give 43, as no
    // padding is written.
    expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(attempt.serverUrl).toBe('https://files.example.org')
    const url = new URL(attempt.authUrl)
    expect(url.pathname).toBe('/admin/login')
    // The address carries the challenge but not the verifier, which must stay out of the browser.
    expect([...url.searchParams.keys()]).toEqual(['desktop_state', 'desktop_challenge'])
    expect(url.searchParams.get('desktop_challenge')).toBe(challengeOf(attempt.verifier))
    // RFC 7636's own example.
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    )
  })
})

describe('a request that got no answer', () => {
  // Has the form of a failed Node fetch: a general TypeError whose `cause` holds the telling code.
  const nodeError = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) })
  // Codes are matched before the wording of a message. ECONNRESET fits no pattern and falls
  // through to 'network', as does an error with neither code nor cause. The second column only
  // names the row in the test's title.
  it.each([
    [nodeError('ECONNREFUSED'), 'ECONNREFUSED', 'refused'],
    [nodeError('ENOTFOUND'), 'ENOTFOUND', 'unknown-host'],
    [nodeError('UND_ERR_CONNECT_TIMEOUT'), 'UND_ERR_CONNECT_TIMEOUT', 'timeout'],
    [nodeError('ERR_SSL_WRONG_VERSION_NUMBER'), 'ERR_SSL_WRONG_VERSION_NUMBER', 'not-https'],
    [nodeError('DEPTH_ZERO_SELF_SIGNED_CERT'), 'DEPTH_ZERO_SELF_SIGNED_CERT', 'certificate'],
    [nodeError('ECONNRESET'), 'ECONNRESET', 'network'],
    // Electron's net names its error in the message
    [new Error('net::ERR_CONNECTION_REFUSED'), '', 'refused'],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), '', 'unknown-host'],
    [new Error('net::ERR_CONNECTION_TIMED_OUT'), '', 'timeout'],
    [new Error('net::ERR_SSL_PROTOCOL_ERROR'), '', 'not-https'],
    [new Error('net::ERR_CERT_AUTHORITY_INVALID'), '', 'certificate'],
    // the Chromium shell's refusal of a host whose certificate was refused, and its own time-out
    [new TypeError('fetch failed: the certificate of h.example is not trusted'), '', 'certificate'],
    [new Error('the server did not answer in time'), '', 'timeout'],
    [new TypeError('fetch failed'), '', 'network'],
  ])('%s (%s): %s', (err, _cause, why) => {
    expect(noAnswerOf(err)).toBe(why)
  })

  it.each([
    ['localhost:8080', 'https://localhost:8080', 'https-or-http'],
    ['127.0.0.1', 'https://127.0.0.1', 'https-or-http'],
    ['files.example.org', 'https://files.example.org', 'https'],
    ['https://files.example.org', 'https://files.example.org', null],
    [' HTTP://localhost:8080', 'http://localhost:8080', null],
  ])('an address typed as %j was tried %s', (input, serverUrl, tried) => {
    expect(schemeTried(input, serverUrl)).toBe(tried)
  })
})

/**
 * The arrays are live and fill while the flow runs; the functions at the end steer the fake server
 * for requests made after the call.
 */
interface Harness {
  auth: ReturnType<typeof createBrowserAuth>
  state: DesktopState
  /** The login pages asked for before the browser opens them. */
  probes: string[]
  /**
   * Exchange requests only, with their bodies parsed; requests for the login page go to `probes`.
   */
  sent: { url: string; body: Record<string, string> }[]
  opened: string[]
  /**
   * The `reload` value of each landing: false for a new account, true for one that existed
   * already.
   */
  landed: boolean[]
  notices: string[]
  answer: (status: number, body: unknown) => void
  hold: () => () => void
  /** From now on the server gets no connection (an error like Node's fetch gives), or never answers. */
  unreachable: (how: 'refused' | 'silent') => void
}

function harness(overrides: Partial<BrowserAuthDeps> = {}, env: NodeJS.ProcessEnv = {}): Harness {
  const state = freshState()
  const sent: Harness['sent'] = []
  const opened: string[] = []
  const landed: boolean[] = []
  const notices: string[] = []
  const probes: string[] = []
  let reply: Response = new Response(JSON.stringify({ token: 'tok-1', email: 'ada@example.com' }))
  let gate: Promise<void> = Promise.resolve()
  let down: 'refused' | 'silent' | null = null
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Never settles and ignores the abort signal, so only the caller's own deadline can end the
    // wait.
    if (down === 'silent') return new Promise<Response>(() => undefined)
    if (down === 'refused')
      throw new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      })
    // The method tells the two requests apart: the login page is fetched with GET, the exchange is
    // a POST.
    if (init?.method === 'GET') {
      probes.push(String(url))
      await gate
      return new Response('<!doctype html><title>Sign in</title>')
    }
    // Noted before the gate, so a test can see that a held request has gone out.
    sent.push({ url: String(url), body: JSON.parse(String(init?.body)) as Record<string, string> })
    await gate
    // A response body can be read only once; the clone keeps `reply` usable for the next exchange.
    return reply.clone()
  })
  const auth = createBrowserAuth({
    state: () => state,
    keychain: () => 'ok',
    saveState: () => undefined,
    log: Object.assign(() => undefined, { path: () => '' }),
    env,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // Must answer a promise, because the caller attaches `catch` to the result.
    openBrowser: async (url) => void opened.push(url),
    refusedBefore: () => null,
    accountsChanged: () => undefined,
    stopEngine: () => undefined,
    landInMainWindow: (reload) => void landed.push(reload),
    openSignIn: () => undefined,
    afterSignIn: () => undefined,
    signedOutEffects: () => undefined,
    signedOutNotice: (account) => void notices.push(account.email),
    ...overrides,
  })
  return {
    auth,
    state,
    probes,
    sent,
    opened,
    landed,
    notices,
    answer: (status, body) => {
      reply = new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
    },
    hold: () => {
      // Only a first value for the type checker: the promise below runs its callback at once, so
      // the real resolver is in place before `release` is returned.
      let release = () => undefined as void
      // Requests that reach the gate from now on wait on this promise. Once released it stays
      // resolved, so later ones pass without a new call.
      gate = new Promise<void>((resolve) => (release = resolve))
      return release
    },
    unreachable: (how) => {
      down = how
    },
  }
}

describe('signing in through the browser', () => {
  it('exchanges a link of the attempt in flight and stores the account, which clears the attempt', async () => {
    const h = harness()
    // The text 'true' is not the boolean, so the certificate switch stays off and the stored
    // account has no such field.
    const { serverUrl } = await h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: 'true' })
    const attempt = h.auth.pending()!
    expect(h.opened).toEqual([attempt.authUrl])
    await h.auth.handleDeepLink(`tesvo://auth?state=${attempt.state}&code=abc`)
    // Exactly one exchange, and the first time the verifier leaves the process.
    expect(h.sent).toEqual([
      {
        url: `${serverUrl}/api/auth/desktop/exchange`,
        body: { state: attempt.state, code: 'abc', verifier: attempt.verifier },
      },
    ])
    expect(h.state.accounts).toMatchObject([{ serverUrl, email: 'ada@example.com', token: 'tok-1' }])
    expect(h.state.accounts[0].insecureSkipTLSVerify).toBeUndefined()
    expect(h.auth.view()).toEqual({ view: 'connect', failure: null })
    expect(h.landed).toEqual([false])
  })

  // The window opens while an attempt waits or when nobody is signed in. A signed-in person who
  // started nothing is left alone, since any web page can launch such a link.
  it.each([
    ['waiting', true, false, 1],
    ['nobody signed in', false, false, 1],
    ['signed in, nothing waiting', false, true, 0],
  ])('opens the sign-in window on a failed link when %s', async (_name, begin, signedIn, opened) => {
    const opens: string[] = []
    const h = harness({ openSignIn: (route) => void opens.push(route) })
    // Puts the account straight into the state, so no attempt is left behind.
    if (signedIn) signIn(h.state, { serverUrl: 'http://x.example', email: 'e@x', token: 't' })
    if (begin) await h.auth.begin('http://localhost:9000')
    await h.auth.handleDeepLink('tesvo://auth?state=older&code=abc')
    expect(opens).toHaveLength(opened)
    // The failure is recorded in each of the three cases, with or without a window. With no
    // attempt there is no state to match, which counts as stale too.
    expect(h.auth.failure()?.kind).toBe('stale')
  })

  it('records a link of another attempt as stale, sends nothing and keeps waiting', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000')
    await h.auth.handleDeepLink('tesvo://auth?state=older&code=abc')
    // The state is compared before the request is built, so a foreign code never reaches the
    // server.
    expect(h.sent).toEqual([])
    expect(h.auth.view()).toMatchObject({
      view: 'waiting',
      failure: { kind: 'stale', detail: 'authorization does not match the pending request' },
    })
  })

  it('records a refused code of the attempt in flight as spent with the server’s reason', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000')
    h.answer(400, { error: 'invalid_code', message: 'That code was used already.' })
    // The blanks around the code are trimmed before sending. The error is both thrown to the
    // caller and kept for the view.
    await expect(h.auth.completeManual('  abc  ')).rejects.toThrow(
      'exchange failed (400): That code was used already.',
    )
    expect(h.sent[0].body.code).toBe('abc')
    expect(h.auth.failure()).toEqual({
      kind: 'spent',
      detail: 'exchange failed (400): That code was used already.',
    })
    // A refused code does not end the attempt; only success, `cancel`, a new attempt or a server
    // that fails the first request replaces or clears it.
    expect(h.auth.pending()).not.toBeNull()
    // a mistyped code is tried again with the same attempt
    h.answer(200, { token: 'tok-2', email: 'ada@example.com' })
    await h.auth.completeManual('abd')
    expect(h.sent.map((one) => one.body.code)).toEqual(['abc', 'abd'])
    expect(h.state.accounts).toMatchObject([{ token: 'tok-2' }])
  })

  it('asks for the login page before the browser goes there', async () => {
    const h = harness()
    const { authUrl } = await h.auth.begin('http://localhost:9000')
    expect(h.probes).toEqual([authUrl])
    expect(h.opened).toEqual([authUrl])
  })

  // `tried` appears only for the address typed without a scheme, and `seconds` only for a
  // time-out. The 200 ms deadline is rounded up, Math.ceil(0.2) = 1, hence "1 second" in the
  // singular.
  it.each([
    [
      'refuses connections',
      'refused',
      'localhost:9000',
      {
        detail:
          'could not reach https://localhost:9000: nothing there accepts connections (the address had no scheme, so https:// was tried; a server on this computer without https needs http:// in front)',
        serverUrl: 'https://localhost:9000',
        why: 'refused',
        tried: 'https-or-http',
      },
    ],
    [
      'never answers',
      'silent',
      'https://files.example.org',
      {
        detail: 'could not reach https://files.example.org: it did not answer within 1 second',
        serverUrl: 'https://files.example.org',
        why: 'timeout',
        seconds: 1,
      },
    ],
  ] as const)(
    'says so, opens no browser and waits for nothing when the server %s',
    async (_name, how, input, failure) => {
      // A short deadline, so that the silent server does not hold the test for the default ten
      // seconds.
      const h = harness({ answerMs: 200 })
      h.unreachable(how)
      await expect(h.auth.begin(input)).rejects.toThrow(failure.detail)
      expect(h.auth.view()).toEqual({ view: 'connect', failure: { kind: 'unreachable', ...failure } })
      expect(h.opened).toEqual([])
    },
  )

  it('opens no browser for an attempt cancelled while its server was asked', async () => {
    const h = harness()
    const release = h.hold()
    const begun = h.auth.begin('http://localhost:9000')
    // Makes sure the login page has been asked for, so the cancel falls in the middle of `begin`.
    await vi.waitFor(() => expect(h.probes).toHaveLength(1))
    h.auth.cancel()
    release()
    // `begin` still resolves: it finds that `pending` is no longer its own attempt and skips the
    // browser without an error.
    await begun
    expect(h.auth.view()).toEqual({ view: 'connect', failure: null })
    expect(h.opened).toEqual([])
  })

  it('says the server did not answer the exchange, and keeps the attempt for another try', async () => {
    const h = harness({ answerMs: 200 })
    await h.auth.begin('http://localhost:9000')
    const attempt = h.auth.pending()!
    // Set only after `begin`, whose own request for the login page has to succeed first.
    h.unreachable('refused')
    await expect(h.auth.completeManual('abc')).rejects.toThrow(
      'could not reach http://localhost:9000: nothing there accepts connections',
    )
    expect(h.auth.failure()).toMatchObject({ kind: 'unreachable', why: 'refused' })
    h.unreachable('silent')
    // Unlike `completeManual`, a deep link does not pass its error on, so the outcome is read from
    // `failure()`.
    await h.auth.handleDeepLink(`tesvo://auth?state=${attempt.state}&code=abc`)
    expect(h.auth.failure()).toMatchObject({ kind: 'unreachable', why: 'timeout' })
    // The very same object, so its state and verifier still fit the code shown in the browser.
    expect(h.auth.pending()).toBe(attempt)
  })

  it.each([
    ['nothing waiting', false, 'abc', 'no sign-in is waiting - start again'],
    ['a code of blanks', true, '   ', 'paste the code shown in your browser'],
  ])('refuses a pasted code with %s and records nothing', async (_name, begin, code, message) => {
    const h = harness()
    if (begin) await h.auth.begin('http://localhost:9000')
    await expect(h.auth.completeManual(code)).rejects.toThrow(message)
    // Both refusals come before the exchange is tried, so nothing is kept for the view.
    expect(h.auth.failure()).toBeNull()
    expect(h.sent).toEqual([])
  })

  it('refuses a second completion while the exchange runs, unsent, and lets that exchange decide', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000')
    const attempt = h.auth.pending()!
    // Held only now, so that the login page has been answered and just the exchange stays open.
    const release = h.hold()
    const first = h.auth.completeManual('abc')
    await expect(h.auth.completeManual('def')).rejects.toThrow(EXCHANGE_RUNNING)
    // The state is the right one, yet the link is dropped silently: recording a failure here would
    // show an error for a sign-in that may still succeed.
    await h.auth.handleDeepLink(`tesvo://auth?state=${attempt.state}&code=ghi`)
    expect(h.sent.map((s) => s.body.code)).toEqual(['abc'])
    expect(h.auth.failure()).toBeNull()
    release()
    await first
    expect(h.state.accounts).toHaveLength(1)
  })

  it('keeps an attempt begun while an older one was exchanged', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000')
    const release = h.hold()
    const first = h.auth.completeManual('abc')
    const second = h.auth.begin('http://localhost:9001')
    // Can be read without awaiting `begin`, which sets the new attempt before its first wait.
    const newer = h.auth.pending()
    // Both the exchange and the newer login page wait on the same gate, so this lets the two go
    // on.
    release()
    await first
    await second
    expect(h.state.accounts[0].serverUrl).toBe('http://localhost:9000')
    // The older exchange clears `pending` only if it is still its own attempt; otherwise its
    // success would wipe out the newer one.
    expect(h.auth.pending()).toBe(newer)
  })

  it('carries the attempt’s certificate switch in its view and onto the account', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: true })
    expect(h.auth.view()).toMatchObject({ view: 'waiting', insecureSkipTLSVerify: true })
    await h.auth.completeManual('abc')
    expect(h.state.accounts[0].insecureSkipTLSVerify).toBe(true)
  })

  it('refuses the switch for a host this run refused, and proceeds without it', async () => {
    const h = harness({ refusedBefore: (url) => (url.includes('localhost') ? 'restart first' : null) })
    // The refusal comes before an attempt is made, which is why none is pending afterwards.
    await expect(h.auth.begin('https://localhost:9443', { insecureSkipTLSVerify: true })).rejects.toThrow(
      'restart first',
    )
    expect(h.auth.pending()).toBeNull()
    // Without the switch `refusedBefore` is not asked, so the same host goes through.
    expect((await h.auth.begin('https://localhost:9443')).serverUrl).toBe('https://localhost:9443')
  })

  it('opens no browser with TESVO_NO_BROWSER=1 and still shows the address', async () => {
    const h = harness({}, { TESVO_NO_BROWSER: '1' })
    const { authUrl } = await h.auth.begin('http://localhost:9000')
    expect(h.opened).toEqual([])
    // Only the browser step is skipped. The attempt waits as usual, and the address in the view
    // can be opened by hand.
    expect(h.auth.view()).toMatchObject({ view: 'waiting', authUrl })
  })

  it('refuses to begin without a usable keychain', async () => {
    const h = harness({ keychain: () => 'unavailable' })
    await expect(h.auth.begin('http://localhost:9000')).rejects.toThrow('refusing to store account tokens')
    // The keychain is checked first, so the server is not even asked for its login page.
    expect(h.probes).toEqual([])
  })

  it('reconnects an account into the same record, keeping its switch and clearing its mark', async () => {
    const h = harness()
    await h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: true })
    await h.auth.completeManual('abc')
    const account = h.state.accounts[0]
    h.auth.markSignedOut(account.id, 'the bell was refused twice in a row (HTTP 401)')
    // An account that is already marked is left as it is, so the second call gives no further
    // notice.
    h.auth.markSignedOut(account.id, 'again')
    expect(h.notices).toEqual(['ada@example.com'])
    // Not awaited, as it starts the attempt at once without asking for the login page. The
    // certificate switch comes from the account, not from the caller.
    h.auth.reconnect(account.id)
    expect(h.auth.view()).toMatchObject({ view: 'waiting', insecureSkipTLSVerify: true })
    await h.auth.completeManual('def')
    expect(h.state.accounts).toHaveLength(1)
    expect(h.state.accounts[0]).toMatchObject({ id: account.id, insecureSkipTLSVerify: true })
    expect(h.state.accounts[0].signedOut).toBeUndefined()
    // The first sign-in made a new account (false); the second found the same one, so the main
    // window is told to reload (true).
    expect(h.landed).toEqual([false, true])
  })
})
