/*
 * Checks the mapping between custom scheme addresses and their reserved https ones in both
 * directions, and that foreign addresses pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { APP_RESERVED_ORIGIN, APP_SCHEME, START_URL } from './appScheme'
import { fromReserved, isReserved, toReserved } from './reservedOrigin'

const schemes = new Set(['app'])

describe('reserved origins for a custom scheme', () => {
  it.each([
    ['app://tesvo/', 'https://tesvo.app.invalid/'],
    ['app://tesvo', 'https://tesvo.app.invalid/'],
    ['app://shell/#/connect', 'https://shell.app.invalid/#/connect'],
    ['app://tesvo/a/b.js?x=1', 'https://tesvo.app.invalid/a/b.js?x=1'],
    ['app://tesvo.evil/', 'https://tesvo.evil.app.invalid/'],
  ])('%s ↔ %s', (app, reserved) => {
    expect(toReserved(app, schemes)).toBe(reserved)
    expect(fromReserved(reserved, schemes)).toBe(app.endsWith('tesvo') ? `${app}/` : app)
    expect(isReserved(reserved, schemes)).toBe(true)
  })

  // These fail in different ways: the suffix is not at the end, no host stands before it, or the
  // scheme is not in the set.
  it.each([
    'https://example.com/',
    'https://tesvo.app.invalid.example.com/',
    'https://app.invalid/',
    'other://tesvo/',
  ])('leaves %s alone', (url) => {
    expect(fromReserved(toReserved(url, schemes), schemes)).toBe(url)
    expect(isReserved(url, schemes)).toBe(false)
  })

  it('gives the app window the reserved origin that the dev server lets in', () => {
    // START_URL already ends in "/", while the reserved origin has no path, hence the added slash.
    expect(toReserved(START_URL, new Set([APP_SCHEME]))).toBe(`${APP_RESERVED_ORIGIN}/`)
  })
})
