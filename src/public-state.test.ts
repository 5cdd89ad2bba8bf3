import { describe, expect, it } from 'vitest'
import { makePending, signInView } from './browser-auth.ts'
import { publicState, type PublicStateSources } from './public-state.ts'
import { signIn } from './state/accounts.ts'
import { freshState } from './state/desktop-state.ts'

function sources(overrides: Partial<PublicStateSources> = {}): PublicStateSources {
  return {
    state: freshState(),
    movingRoots: new Set(),
    pairs: [],
    statuses: [],
    syncWindowProblem: null,
    syncEngine: false,
    pendingAuth: null,
    signIn: signInView(null, null),
    effectiveLocale: 'en',
    tlsRestartNeeded: false,
    launchAtLoginEffective: false,
    launchAtLoginSupported: true,
    updateChannel: null,
    keychain: 'ok',
    keychainAdvice: null,
    keychainCommand: null,
    otherCopy: null,
    appVersion: '0.1.0',
    update: { status: 'idle' },
    updateManualReason: null,
    portable: null,
    ...overrides,
  }
}

/** Every key anywhere in a value, with the texts it holds. */
function walk(
  value: unknown,
  keys: string[] = [],
  texts: string[] = [],
): { keys: string[]; texts: string[] } {
  if (typeof value === 'string') texts.push(value)
  else if (Array.isArray(value)) value.forEach((v) => walk(v, keys, texts))
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) {
      keys.push(k)
      walk(v, keys, texts)
    }
  return { keys, texts }
}

describe('the public state', () => {
  it('holds no token and no verifier, not even under another name', () => {
    const state = freshState()
    signIn(state, { serverUrl: 'https://a.example', email: 'a@x', token: 'SECRET-TOKEN-1' })
    signIn(state, {
      serverUrl: 'https://b.example',
      email: 'b@x',
      token: 'SECRET-TOKEN-2',
      insecureSkipTLSVerify: true,
    })
    const pending = makePending('https://c.example', true)
    const record = publicState(
      sources({
        state,
        pendingAuth: pending,
        signIn: signInView(pending, { kind: 'spent', detail: 'exchange failed (400)' }),
        pairs: [{ id: 'p1', account: 'nobody', remote: 'docs://a', local: '/l', hold_new: true, held: 2.7 }],
      }),
    )
    const { keys, texts } = walk(record)
    expect(keys).not.toContain('token')
    expect(keys).not.toContain('verifier')
    for (const secret of ['SECRET-TOKEN-1', 'SECRET-TOKEN-2', pending.verifier])
      expect(texts.some((t) => t.includes(secret))).toBe(false)
    expect(record.pendingAuth).toEqual({ serverUrl: 'https://c.example', authUrl: pending.authUrl })
    expect(record.syncFolders).toEqual([
      expect.objectContaining({ accountId: 'nobody', held: 2, view: { kind: 'starting' } }),
    ])
  })

  it('reads stored limits as whole non-negative numbers and starts on the connect view', () => {
    const state = freshState()
    Object.assign(state, { limitDownKiB: '5', limitUpKiB: 10.7, syncWindow: '  22:00-07:00 ' })
    const record = publicState(sources({ state }))
    expect(record).toMatchObject({
      limitDownKiB: 0,
      limitUpKiB: 10,
      syncWindow: '22:00-07:00',
      pendingAuth: null,
      signIn: { view: 'connect', failure: null },
    })
    expect(Object.keys(record)[0]).toBe('rootMoving')
    expect(Object.keys(record).at(-1)).toBe('portable')
  })
})
