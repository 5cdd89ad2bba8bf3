/*
 * Sorts sample texts into those written for developers and those written for people, with one
 * table that looksTechnical must accept and one that it must refuse. A third table checks
 * splitTechnicalTail, which asks looksTechnical whether the closing parenthesis is worth cutting
 * off. Every row runs as a test of its own and the functions keep no state, so the order of rows
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { looksTechnical, splitTechnicalTail } from './technical'

describe('looksTechnical', () => {
  it.each([
    // one text for each test, in order
    ['{"error":"x"}', 'a JSON object'],
    ['[1,2]', 'a JSON list'],
    ['upstream said 500 Internal Server Error', 'a status line'],
    ['QUOTA_EXCEEDED', 'a constant name with underscores'],
    ['the job hit E2E_LOCKED again', 'a constant name inside a sentence'],
    ['panic: runtime error', 'panic'],
    ['goroutine 1 [running]', 'goroutine'],
    ['see the Stack Trace below', 'stack trace'],
    ['Traceback (most recent call last)', 'Traceback'],
    ['at Object.$run.handler (file.js:1:2)', 'a stack frame'],
    ['storage: unavailable', 'a prefixed error at the end'],
    ['s3.client: timeout: retry later', 'a prefixed error followed by another colon'],
    ['/var/lib/tesvo is full', 'an absolute path of three segments'],
    ['cannot open /etc/tesvo/conf.d/x', 'a path after white space'],
    ['open file: permission denied here: os.stat: failed', 'a chain of wrapped errors'],
    ['dial tcp 10.0.0.5:5432: connect: connection refused', 'a refused connection'],
    ['read failed with ECONNREFUSED', 'ECONNREFUSED'],
    ['unexpected eof', 'EOF, any case'],
    ['x509 certificate expired', 'x509'],
    ['context deadline exceeded', 'a deadline'],
    ['nil pointer dereference', 'nil pointer'],
  ])('%j is technical (%s)', (text) => {
    expect(looksTechnical(text)).toBe(true)
  })

  // These are near misses: 500 seconds has the three digits of a status but no capital after them,
  // and /archive lacks the two segments closed by a slash that the path pattern needs.
  it.each([
    ['', 'empty'],
    ['   ', 'white space only'],
    ['The folder could not be created.', 'a plain sentence ending in a full stop'],
    ['Please try again in 500 seconds', 'a number without a status phrase'],
    ['Your Quota is full', 'capitals without underscores'],
    ['Note: the file is locked by someone else.', 'a colon followed by a sentence'],
    ['Move it to /archive first', 'a path of one segment'],
    ['Look at the file (again)', 'at without a frame'],
    ['Files_on_disk are kept', 'an underscore word that is not upper case'],
  ])('%j is not technical (%s)', (text) => {
    expect(looksTechnical(text)).toBe(false)
  })
})

describe('splitTechnicalTail', () => {
  // A tail is cut off only when text stands before the parenthesis and its content is technical.
  // (ECONNREFUSED) fails the first condition and (twice) the second, so both come back whole with
  // an empty tail.
  it.each([
    [
      'The app failed. (rpc error: code = Unavailable desc = dial tcp 1.2.3.4:80)',
      ['The app failed.', 'rpc error: code = Unavailable desc = dial tcp 1.2.3.4:80'],
    ],
    ['The app failed (QUOTA_EXCEEDED)  ', ['The app failed', 'QUOTA_EXCEEDED']],
    ['The app failed (twice)', ['The app failed (twice)', '']],
    ['(ECONNREFUSED)', ['(ECONNREFUSED)', '']],
    ['No tail here', ['No tail here', '']],
  ])('%j', (text, expected) => {
    expect(splitTechnicalTail(text)).toEqual(expected)
  })
})
