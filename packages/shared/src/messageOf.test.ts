/*
 * Checks that an Error, subclasses included, gives its message and that other values become text.
 */
import { describe, expect, it } from 'vitest'
import { messageOf } from './messageOf'

class NamedFailure extends Error {
  override name = 'NamedFailure'
}

describe('messageOf', () => {
  // An empty message stays empty, and a plain object's own message field is not read.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new NamedFailure('refused'), 'refused'],
    [new Error(''), ''],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ message: 'not an error' }, '[object Object]'],
  ])('%s → %j', (thrown, expected) => {
    expect(messageOf(thrown)).toBe(expected)
  })
})
