/*
 * Checks how a recorded sign-in failure is turned into page text, and when an error message is
 * matched to that record. The expected patterns spell out the English wording, so a change to
 * those strings shows up here.
 */
import { describe, expect, it } from 'vitest'
import { failureText, messageOf, recordedFailure } from './failure'

describe('a sign-in failure in the page’s words', () => {
  it.each([
    [{ kind: 'stale', detail: 'x' }, /^That sign-in link was from an earlier attempt\./],
    [
      { kind: 'spent', detail: 'exchange failed (400)' },
      /^Sign-in did not finish \(exchange failed \(400\)\)\./,
    ],
    [
      { kind: 'unreachable', detail: 'x', serverUrl: 'https://h:1', why: 'timeout', seconds: 15 },
      /^Could not reach https:\/\/h:1: it did not answer within 15 seconds\. Check the address/,
    ],
    // a reason this page has no words for is told as a failed connection
    [
      { kind: 'unreachable', detail: 'x', serverUrl: 'https://h', why: 'solar-flare' },
      /^Could not reach https:\/\/h: the connection failed\./,
    ],
    [
      { kind: 'unreachable', detail: 'x', serverUrl: 'https://h', why: 'not-https', tried: 'https' },
      /it does not speak https\. .* The address had no http:\/\/ or https:\/\/ in front, so https:\/\/ was tried\.$/,
    ],
  ])('%j', (failure, expected) => {
    expect(failureText(failure)).toMatch(expected)
  })

  // The detail may sit anywhere inside the longer error text, and `toBe` requires the very same
  // failure object back, not a copy. An unrelated message or a null state gives null.
  it('takes the recorded failure only for the error that carries its detail', () => {
    const failure = { kind: 'spent', detail: 'exchange failed (400)' }
    const state = { signIn: { view: 'connect' as const, failure } }
    expect(recordedFailure(state, 'Error: exchange failed (400): unknown code')).toBe(failure)
    expect(recordedFailure(state, 'the bridge went away')).toBeNull()
    expect(recordedFailure(null, 'exchange failed (400)')).toBeNull()
    // A thrown value need not be an Error: null has no message to read, so it comes out as the
    // text "null".
    expect([messageOf(new Error('gone')), messageOf('plain'), messageOf(null)]).toEqual([
      'gone',
      'plain',
      'null',
    ])
  })
})
