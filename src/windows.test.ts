import { describe, expect, it } from 'vitest'
import { isAppAddress, windowGround } from './windows.ts'

describe('the window ground', () => {
  it.each([
    ['#123', false, '#123'],
    ['#11223344', true, '#11223344'],
    ['red', true, '#15171c'],
    ['#12', false, '#ffffff'],
    [undefined, false, '#ffffff'],
  ])('%s (dark %s) → %s', (stored, dark, expected) => {
    expect(windowGround(stored, dark)).toBe(expected)
  })
})

describe('the app window’s own addresses', () => {
  it.each([
    ['app://tesvo/', true],
    ['app://tesvo/index.html#x', true],
    ['app://TESVO/x', true],
    ['app://tesvo.evil/', false],
    ['app://tesvoevil/', false],
    ['app://shell/', false],
    ['https://tesvo/', false],
    ['nonsense', false],
  ])('%s: %s', (url, expected) => {
    expect(isAppAddress(url)).toBe(expected)
  })
})
