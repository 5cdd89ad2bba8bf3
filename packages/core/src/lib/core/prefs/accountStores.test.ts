/*
 * Checks that `accountPrefsStoreFor` returns one store per identity text and that values set in
 * one store stay out of another. The stores live in a module-wide map, so the order of calls
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { accountPrefsStore, accountPrefsStoreFor, browserOnlyPrefsStore } from '.'

describe('one preferences store per server, account and surface', () => {
  it('gives the first account the page’s store, every other its own, and one account’s explorers one', () => {
    // This has to be the first identity asked for: only an empty map hands out
    // `accountPrefsStore`.
    const first = accountPrefsStoreFor('https://a.example\nbearer:1\nweb')
    expect(first).toBe(accountPrefsStore)
    const other = accountPrefsStoreFor('https://a.example\nbearer:2\nweb')
    expect(other).not.toBe(first)
    expect(accountPrefsStoreFor('https://a.example\nbearer:2\nweb')).toBe(other)
    expect(accountPrefsStoreFor('https://a.example\nbearer:1\ndesktop')).not.toBe(first)
    expect(browserOnlyPrefsStore).not.toBe(first)
    // a value set in one account's store is not in the other's
    other.setAccountPrefLocal('theme', 'dark')
    expect(first.accountPrefsSnapshot().theme).toBeUndefined()
    expect(other.accountPrefsSnapshot().theme).toBe('dark')
  })
})
