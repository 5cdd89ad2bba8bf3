/*
 * Checks the plaintext consent over a Map-backed storage and over one that throws. An "always" has
 * to be found again only for the same server, account and app, and storage errors must not reach
 * the caller.
 */
import { describe, expect, it } from 'vitest'
import { createPlaintextConsent, type ConsentStorage } from './plaintextConsent'

function memory(): ConsentStorage & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    // Map gives undefined for a missing key, while the Storage interface promises null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

describe('plaintext consent', () => {
  it('keeps "always" per server, account and app, and nothing for the other answers', () => {
    const store = memory()
    let account = 'alice'
    const consent = createPlaintextConsent({
      server: () => 'https://a.test',
      account: () => account,
      storage: () => store,
    })
    consent.remember('notes', 'once')
    consent.remember('sheets', 'deny')
    expect(store.map.size).toBe(0)
    consent.remember('notes', 'always')
    expect(consent.alwaysAllowed('notes')).toBe(true)
    expect(consent.alwaysAllowed('sheets')).toBe(false)
    // The account is asked for on each call, so changing this variable moves the same consent
    // object to another key.
    account = 'bob'
    expect(consent.alwaysAllowed('notes')).toBe(false)
    const other = createPlaintextConsent({
      server: () => 'https://b.test',
      account: () => 'alice',
      storage: () => store,
    })
    // Account, app and store are the same as for the first consent, so the server part of the key
    // alone makes the difference.
    expect(other.alwaysAllowed('notes')).toBe(false)
  })
  it('a failing storage reads as not allowed and ignores writes', () => {
    const broken: ConsentStorage = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
      removeItem: () => undefined,
    }
    const consent = createPlaintextConsent({ server: () => 's', account: () => 'a', storage: () => broken })
    expect(() => consent.remember('notes', 'always')).not.toThrow()
    expect(consent.alwaysAllowed('notes')).toBe(false)
  })
})
