/*
 * Checks two pure text helpers: the base address taken from a config, with the page address as
 * fallback, and the words built from the JSON detail of a 423 answer.
 */
import { describe, expect, it } from 'vitest'
import { siteBaseOf } from './useActionAnswers'
import { appLockText } from './useFileOperations'

/**
 * Echoes the key and its variables instead of real words, so each expectation pins both: a detail
 * with only an app must pick applock.held and pass {"app":"Sheets"}.
 */
const t = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`

describe('the site that names stored answers', () => {
  it.each([
    [{ apiBase: 'https://files.example.org//' }, 'https://files.example.org'],
    [{ endpoint: 'https://old.example.org/sub/api/files/manager' }, 'https://old.example.org/sub'],
    [{}, 'https://page.example'],
  ])('%j gives %s', (config, base) => expect(siteBaseOf(config, 'https://page.example')).toBe(base))
})

describe('the words of a lock answer', () => {
  it.each([
    ['{"app":"Sheets","reason":"editing"}', 'applock.held_reason{"app":"Sheets","reason":"editing"}'],
    ['{"app":"Sheets"}', 'applock.held{"app":"Sheets"}'],
    ['not json', 'applock.held{"app":"applock.some_app"}'],
  ])('%s', (detail, words) => expect(appLockText({ status: 423, detail }, t)).toBe(words))
})
