/*
 * Compares the identity texts of two sign-ins for equality, since the exact text does not matter,
 * and checks that a token cannot be read in it.
 */
import { describe, expect, it } from 'vitest'
import { signInIdentity } from './viewPrefsIdentity'

describe('which sign-in an explorer speaks for', () => {
  // Shared by several rows on purpose: a token function is told apart by its object and is not
  // called, so another function returning the same 'token-a' counts as a different sign-in.
  const source = () => 'token-a'
  it.each<[string, unknown, unknown, boolean]>([
    ['one token twice', { kind: 'bearer', token: 'a' }, { kind: 'bearer', token: 'a' }, true],
    ['two tokens', { kind: 'bearer', token: 'a' }, { kind: 'bearer', token: 'b' }, false],
    [
      'the older spelling of the same token',
      { type: 'bearer', token: 'a' },
      { kind: 'bearer', token: 'a' },
      true,
    ],
    ['one token source', { kind: 'bearer', token: source }, { kind: 'bearer', token: source }, true],
    [
      'two token sources',
      { kind: 'bearer', token: source },
      { kind: 'bearer', token: () => 'token-a' },
      false,
    ],
    [
      'two users',
      { kind: 'basic', user: 'ada', pass: 'x' },
      { kind: 'basic', user: 'cem', pass: 'x' },
      false,
    ],
    [
      'one user, another password',
      { kind: 'basic', user: 'ada', pass: 'x' },
      { kind: 'basic', user: 'ada', pass: 'y' },
      true,
    ],
    ['the page’s session', { kind: 'csrf', csrf: 'a' }, undefined, false],
    ['no sign-in twice', undefined, null, true],
  ])('%s: the same account %s', (_, a, b, same) => {
    // A basic sign-in is identified by its user alone, which is why a changed password keeps the
    // identity.
    expect(signInIdentity(a) === signInIdentity(b)).toBe(same)
  })

  it('never carries the token itself', () => {
    expect(signInIdentity({ kind: 'bearer', token: 'secret-token-value' })).not.toContain('secret')
  })
})
