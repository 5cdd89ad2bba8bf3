/*
 * Pins the rules for server addresses and for the account list. Addresses are reduced to scheme,
 * host and base path, joined with API paths and tested for belonging to a server. The account
 * cases call `signIn` and `removeAccount` on one holder and check that same object, so each step
 * builds on what the earlier ones left in it.
 */
import { describe, expect, it } from 'vitest'
import {
  activeAccount,
  isServerApiUrl,
  normalizeServerUrl,
  removeAccount,
  serverUrl,
  signIn,
  type AccountsHolder,
} from './accounts.ts'

/**
 * Made fresh for each account test, because `signIn` and `removeAccount` change the holder in
 * place.
 */
const holder = (): AccountsHolder => ({ accounts: [], activeId: null, syncFolders: [] })

describe('normalizeServerUrl', () => {
  // A missing scheme becomes https, and a known page path is cut with all that follows:
  // `/cloud/admin/users?x=1#y` leaves `/cloud`. The cut goes by whole segments, so
  // `/cloud/administration` stays although it begins with `admin`. Plain http is kept for
  // localhost and 127.0.0.1.
  it.each([
    ['files.example.com', 'https://files.example.com'],
    ['HTTPS://Files.Example.COM/', 'https://files.example.com'],
    ['https://files.example.com/files/local/docs', 'https://files.example.com'],
    ['https://h.example/cloud/admin/users?x=1#y', 'https://h.example/cloud'],
    ['https://h.example/cloud/drive', 'https://h.example/cloud'],
    ['https://h.example/cloud/administration', 'https://h.example/cloud/administration'],
    ['localhost:8080', 'https://localhost:8080'],
    ['http://127.0.0.1:8080/api/x', 'http://127.0.0.1:8080'],
    ['http://localhost', 'http://localhost'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected)
  })

  it.each([
    ['   ', 'server address required'],
    ['http://files.example.com', 'server must be https (localhost excepted)'],
  ])('refuses %j with %s', (input, message) => {
    // `toThrow` with a string looks for it within the message, so a longer message would pass too.
    expect(() => normalizeServerUrl(input)).toThrow(message)
  })
})

describe('server paths', () => {
  it('keep the server base path', () => {
    // A leading slash does not jump to the host's root, as it would with `new URL(path, base)`;
    // the path stays under `/base`.
    expect(serverUrl('https://h.example/base', '/api/auth/me')).toBe('https://h.example/base/api/auth/me')
    expect(serverUrl('https://h.example', 'api/auth/me')).toBe('https://h.example/api/auth/me')
  })
  // Host and base path must both match and `/api/` must follow: `/api/files/x` fails for want of
  // `/base`. Text that is no URL gives false instead of throwing.
  it.each([
    ['https://h.example/base/api/files/x', true],
    ['https://h.example/api/files/x', false],
    ['https://h.example/base/files', false],
    ['https://other.example/base/api/x', false],
    ['not a url', false],
  ])('%s is an API address of https://h.example/base: %s', (url, expected) => {
    expect(isServerApiUrl(url, 'https://h.example/base')).toBe(expected)
  })
})

describe('accounts', () => {
  it('treat the same server and e-mail in any case as one identity, refreshing it', () => {
    const state = holder()
    const first = signIn(state, {
      serverUrl: 'https://Files.example.com/',
      email: 'Mira@Example.com',
      token: 'a',
    })
    // Two fields with opposite fates: the next sign-in must clear `signedOut` and must keep
    // `locale`.
    first.account.signedOut = '2024-01-01T00:00:00Z'
    first.account.locale = 'tr'
    // An account in between, so the checks below show that signing in to the first again adds no
    // third entry and leaves the first one active.
    signIn(state, { serverUrl: 'https://other.example', email: 'x@y.z', token: 'o' })
    const again = signIn(state, {
      serverUrl: 'https://files.example.com',
      email: 'mira@example.com',
      token: 'b',
      insecureSkipTLSVerify: true,
    })
    expect(first.existed).toBe(false)
    expect(again.existed).toBe(true)
    expect(state.accounts).toHaveLength(2)
    expect(again.account).toMatchObject({
      id: first.account.id,
      token: 'b',
      locale: 'tr',
      insecureSkipTLSVerify: true,
    })
    expect(again.account.signedOut).toBeUndefined()
    // Matching ignores case and the trailing slash, but the stored address keeps its first
    // spelling.
    expect(again.account.serverUrl).toBe('https://Files.example.com/')
    expect(activeAccount(state)?.id).toBe(first.account.id)
    // Leaving the flag out clears it, so skipped certificate checks do not carry over to a later
    // sign-in. `again.account` shows this because the entry is updated in place.
    signIn(state, { serverUrl: 'https://files.example.com', email: 'mira@example.com', token: 'c' })
    expect(again.account.insecureSkipTLSVerify).toBeUndefined()
  })

  it('make the first remaining account active when the active one is removed', () => {
    const state = holder()
    const ids = ['a', 'b', 'c'].map(
      (n) => signIn(state, { serverUrl: `https://${n}.example`, email: 'e@x.y', token: n }).account.id,
    )
    state.syncFolders = [{ accountId: ids[2] }, { accountId: ids[0] }]
    // An unknown id removes nothing and does not throw.
    removeAccount(state, 'unknown')
    expect(state.accounts).toHaveLength(3)
    // Removing `c`, the last to sign in, hands over to `a`, the first in the list, not to its
    // neighbour `b`. The sync folder of `c` goes with it and the one of `a` stays.
    removeAccount(state, ids[2])
    expect(state.activeId).toBe(ids[0])
    expect(state.syncFolders).toEqual([{ accountId: ids[0] }])
    // Takes out `b`, which is not active, and then `a`, the last one left, after which `activeId`
    // must be null and not a stale id.
    removeAccount(state, ids[1])
    removeAccount(state, ids[0])
    expect(state.activeId).toBeNull()
  })
})
