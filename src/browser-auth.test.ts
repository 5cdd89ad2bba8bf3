import { describe, expect, it, vi } from 'vitest'
import {
  challengeOf,
  createBrowserAuth,
  EXCHANGE_RUNNING,
  exchangeFailure,
  makePending,
  parseAuthDeepLink,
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
    const attempt = makePending('Files.Example.org/admin/x', false)
    expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(attempt.serverUrl).toBe('https://files.example.org')
    const url = new URL(attempt.authUrl)
    expect(url.pathname).toBe('/admin/login')
    expect([...url.searchParams.keys()]).toEqual(['desktop_state', 'desktop_challenge'])
    expect(url.searchParams.get('desktop_challenge')).toBe(challengeOf(attempt.verifier))
    // RFC 7636's own example.
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    )
  })
})

interface Harness {
  auth: ReturnType<typeof createBrowserAuth>
  state: DesktopState
  sent: { url: string; body: Record<string, string> }[]
  opened: string[]
  landed: boolean[]
  notices: string[]
  answer: (status: number, body: unknown) => void
  hold: () => () => void
}

function harness(overrides: Partial<BrowserAuthDeps> = {}, env: NodeJS.ProcessEnv = {}): Harness {
  const state = freshState()
  const sent: Harness['sent'] = []
  const opened: string[] = []
  const landed: boolean[] = []
  const notices: string[] = []
  let reply: Response = new Response(JSON.stringify({ token: 'tok-1', email: 'ada@example.com' }))
  let gate: Promise<void> = Promise.resolve()
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), body: JSON.parse(String(init?.body)) as Record<string, string> })
    await gate
    return reply.clone()
  })
  const auth = createBrowserAuth({
    state: () => state,
    keychain: () => 'ok',
    saveState: () => undefined,
    log: Object.assign(() => undefined, { path: () => '' }),
    env,
    fetch: fetch as unknown as typeof globalThis.fetch,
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
    sent,
    opened,
    landed,
    notices,
    answer: (status, body) => {
      reply = new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
    },
    hold: () => {
      let release = () => undefined as void
      gate = new Promise<void>((resolve) => (release = resolve))
      return release
    },
  }
}

describe('signing in through the browser', () => {
  it('exchanges a link of the attempt in flight and stores the account, which clears the attempt', async () => {
    const h = harness()
    const { serverUrl } = h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: 'true' })
    const attempt = h.auth.pending()!
    expect(h.opened).toEqual([attempt.authUrl])
    await h.auth.handleDeepLink(`tesvo://auth?state=${attempt.state}&code=abc`)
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

  it.each([
    ['waiting', true, false, 1],
    ['nobody signed in', false, false, 1],
    ['signed in, nothing waiting', false, true, 0],
  ])('opens the sign-in window on a failed link when %s', async (_name, begin, signedIn, opened) => {
    const opens: string[] = []
    const h = harness({ openSignIn: (route) => void opens.push(route) })
    if (signedIn) signIn(h.state, { serverUrl: 'http://x.example', email: 'e@x', token: 't' })
    if (begin) h.auth.begin('http://localhost:9000')
    await h.auth.handleDeepLink('tesvo://auth?state=older&code=abc')
    expect(opens).toHaveLength(opened)
    expect(h.auth.failure()?.kind).toBe('stale')
  })

  it('records a link of another attempt as stale, sends nothing and keeps waiting', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000')
    await h.auth.handleDeepLink('tesvo://auth?state=older&code=abc')
    expect(h.sent).toEqual([])
    expect(h.auth.view()).toMatchObject({
      view: 'waiting',
      failure: { kind: 'stale', detail: 'authorization does not match the pending request' },
    })
  })

  it('records a refused code of the attempt in flight as spent with the server’s reason', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000')
    h.answer(400, { error: 'invalid_code', message: 'That code was used already.' })
    await expect(h.auth.completeManual('  abc  ')).rejects.toThrow(
      'exchange failed (400): That code was used already.',
    )
    expect(h.sent[0].body.code).toBe('abc')
    expect(h.auth.failure()).toEqual({
      kind: 'spent',
      detail: 'exchange failed (400): That code was used already.',
    })
    expect(h.auth.pending()).not.toBeNull()
  })

  it.each([
    ['nothing waiting', false, 'abc', 'no sign-in is waiting - start again'],
    ['a code of blanks', true, '   ', 'paste the code shown in your browser'],
  ])('refuses a pasted code with %s and records nothing', async (_name, begin, code, message) => {
    const h = harness()
    if (begin) h.auth.begin('http://localhost:9000')
    await expect(h.auth.completeManual(code)).rejects.toThrow(message)
    expect(h.auth.failure()).toBeNull()
    expect(h.sent).toEqual([])
  })

  it('refuses a second completion while the exchange runs, unsent, and lets that exchange decide', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000')
    const attempt = h.auth.pending()!
    const release = h.hold()
    const first = h.auth.completeManual('abc')
    await expect(h.auth.completeManual('def')).rejects.toThrow(EXCHANGE_RUNNING)
    await h.auth.handleDeepLink(`tesvo://auth?state=${attempt.state}&code=ghi`)
    expect(h.sent.map((s) => s.body.code)).toEqual(['abc'])
    expect(h.auth.failure()).toBeNull()
    release()
    await first
    expect(h.state.accounts).toHaveLength(1)
  })

  it('keeps an attempt begun while an older one was exchanged', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000')
    const release = h.hold()
    const first = h.auth.completeManual('abc')
    h.auth.begin('http://localhost:9001')
    const newer = h.auth.pending()
    release()
    await first
    expect(h.state.accounts[0].serverUrl).toBe('http://localhost:9000')
    expect(h.auth.pending()).toBe(newer)
  })

  it('carries the attempt’s certificate switch in its view and onto the account', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: true })
    expect(h.auth.view()).toMatchObject({ view: 'waiting', insecureSkipTLSVerify: true })
    await h.auth.completeManual('abc')
    expect(h.state.accounts[0].insecureSkipTLSVerify).toBe(true)
  })

  it('refuses the switch for a host this run refused, and proceeds without it', () => {
    const h = harness({ refusedBefore: (url) => (url.includes('localhost') ? 'restart first' : null) })
    expect(() => h.auth.begin('https://localhost:9443', { insecureSkipTLSVerify: true })).toThrow(
      'restart first',
    )
    expect(h.auth.pending()).toBeNull()
    expect(h.auth.begin('https://localhost:9443').serverUrl).toBe('https://localhost:9443')
  })

  it('opens no browser with TESVO_NO_BROWSER=1 and still shows the address', () => {
    const h = harness({}, { TESVO_NO_BROWSER: '1' })
    const { authUrl } = h.auth.begin('http://localhost:9000')
    expect(h.opened).toEqual([])
    expect(h.auth.view()).toMatchObject({ view: 'waiting', authUrl })
  })

  it('refuses to begin without a usable keychain', () => {
    const h = harness({ keychain: () => 'unavailable' })
    expect(() => h.auth.begin('http://localhost:9000')).toThrow('refusing to store account tokens')
  })

  it('reconnects an account into the same record, keeping its switch and clearing its mark', async () => {
    const h = harness()
    h.auth.begin('http://localhost:9000', { insecureSkipTLSVerify: true })
    await h.auth.completeManual('abc')
    const account = h.state.accounts[0]
    h.auth.markSignedOut(account.id, 'the bell was refused twice in a row (HTTP 401)')
    h.auth.markSignedOut(account.id, 'again')
    expect(h.notices).toEqual(['ada@example.com'])
    h.auth.reconnect(account.id)
    expect(h.auth.view()).toMatchObject({ view: 'waiting', insecureSkipTLSVerify: true })
    await h.auth.completeManual('def')
    expect(h.state.accounts).toHaveLength(1)
    expect(h.state.accounts[0]).toMatchObject({ id: account.id, insecureSkipTLSVerify: true })
    expect(h.state.accounts[0].signedOut).toBeUndefined()
    expect(h.landed).toEqual([false, true])
  })
})
