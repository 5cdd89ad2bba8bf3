/*
 * Checks how a failed co-edit call is read, turned into the failure an app sees, and judged for a
 * retry. The `api` helper builds server errors from status, code and detail, and all three
 * judgements start from what coeditErrorInfo finds in them. An error without a numeric status
 * gives null there, and then only its class decides.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, NetworkError } from '../../core/api'
import { BridgeFailure } from '../bridge/protocol'
import { coeditBridgeError, coeditErrorInfo, coeditRetryDelay, isRetryableCoeditError } from './errors'

const api = (status: number, code = '', detail = '') => new ApiError('words', status, code, detail)

describe('coeditErrorInfo', () => {
  // The head is optional: text such as "12" or a detail that JSON.parse rejects leaves it out, and
  // status and code are still reported.
  it.each([
    [
      'a conflict naming its head',
      api(409, 'coedit_conflict', '{"error":"coedit_conflict","head":12}'),
      { status: 409, code: 'coedit_conflict', head: 12 },
    ],
    ['a head that is no number', api(409, 'x', '{"head":"12"}'), { status: 409, code: 'x' }],
    ['a detail that is no JSON', api(500, '', '<html>'), { status: 500, code: '' }],
    ['a network failure', new NetworkError('offline', 'reset'), null],
    ['a plain error', new Error('boom'), null],
  ])('%s', (_, error, expected) => {
    expect(coeditErrorInfo(error)).toEqual(expected)
  })
})

describe('coeditBridgeError', () => {
  // The code is looked up before the status. Most mapped codes lose their seven-character
  // "coedit_" prefix, so coedit_gone becomes gone, but coedit_full is passed whole. "constructor"
  // guards the own-property lookup: a plain index would find the inherited Object function instead
  // of a pair.
  it.each([
    [api(403, 'coedit_read_only'), 'read_only', 'read_only'],
    [api(413, 'coedit_too_large'), 'too_large', 'too_large'],
    [api(404, 'coedit_no_blob'), 'not_found', 'not_found'],
    [api(409, 'coedit_blob_exists'), 'failed', 'exists'],
    [api(409, 'coedit_conflict'), 'failed', 'conflict'],
    [api(409, 'coedit_save_order'), 'failed', 'save_order'],
    [api(410, 'coedit_gone'), 'unavailable', 'gone'],
    [api(409, 'coedit_not_ready'), 'unavailable', 'not_ready'],
    [api(409, 'coedit_nothing_to_watch'), 'unavailable', 'nothing_to_watch'],
    [api(503, 'coedit_full'), 'unavailable', 'coedit_full'],
    [api(403, 'encrypted'), 'unavailable', 'encrypted'],
    [api(403, 'not_granted'), 'not_granted', 'not_granted'],
    [api(400, 'bad_json'), 'invalid', 'invalid'],
    [api(404), 'not_found', 'not_found'],
    [api(404, 'no_such_view'), 'not_found', 'no_such_view'],
    [api(500, 'Bad Thing'), 'failed', 'failed'],
    [api(500, 'x'.repeat(41)), 'failed', 'failed'],
    [api(500, 'disk_full'), 'failed', 'disk_full'],
    [api(409, 'constructor'), 'failed', 'constructor'],
    [new NetworkError('offline', ''), 'failed', 'failed'],
    ['a thrown text', 'failed', 'failed'],
  ])('%o → %s %s', (error, code, message) => {
    const failure = coeditBridgeError(error)
    expect(failure).toBeInstanceOf(BridgeFailure)
    expect([failure.code, failure.message]).toEqual([code, message])
  })

  it('passes a bridge failure unchanged', () => {
    const failure = new BridgeFailure('cancelled')
    // Identity matters here: a rebuilt failure with equal fields would not pass toBe.
    expect(coeditBridgeError(failure)).toBe(failure)
  })
})

describe('retries', () => {
  // Status 0 is tested before the code, so coedit_off is retried at 0 but not at 502.
  it.each([
    [api(503, 'coedit_no_secret_key'), false],
    [api(502, 'coedit_off'), false],
    [api(0, 'coedit_off'), true],
    [api(503), true],
    [api(504, 'x'), true],
    [api(500), false],
    [api(409, 'coedit_conflict'), false],
    [new NetworkError('offline', 'reset'), true],
    [new DOMException('stop', 'AbortError'), false],
    [new TypeError('page fault'), false],
  ])('%o retried: %s', (error, retried) => {
    expect(isRetryableCoeditError(error)).toBe(retried)
  })

  it('climbs the ladder and waits 30 s from the sixth retry on', () => {
    // The sixth retry reads index 5, the last wait; the 20th would read index 19 and is clamped to
    // 5.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(coeditRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000,
    ])
  })
})
