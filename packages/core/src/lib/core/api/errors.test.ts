/*
 * Pins down how a refused or failed request becomes an error a person can read. `httpError` is run
 * over a table of statuses and raw bodies, which fixes the order of wording: the tables' own
 * sentence for some refusals, then the server's trimmed message, then the word for the status.
 * `networkError` covers the case where no answer came. Sentences are compared literally in English
 * and Turkish, so rewording a translation means changing them here too.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, httpError, networkError, statusMessage, statusWordKey } from './errors'
import { simpleTranslator } from '../i18n/translate'

const FULL =
  'The server has no room left to store this. Free up some space, or ask an administrator for more.'

describe('httpError', () => {
  // Longer than 300 characters, so that the cut made for `detail` shows.
  const html = `<!doctype html><html><body>${'x'.repeat(400)}</body></html>`

  it.each([
    [
      '404 JSON with a message',
      404,
      '{"error":"not_found","message":"  No such folder "}',
      { message: 'No such folder', server: 'No such folder', code: 'not_found' },
    ],
    [
      '404 HTML',
      404,
      html,
      { message: 'Not found', code: '', detail: html.slice(0, 300), server: undefined },
    ],
    [
      'a JSON list counts as empty',
      403,
      '["denied"]',
      { message: 'You are not allowed to do this', code: '' },
    ],
    ['a code that is not a text', 409, '{"error":5}', { message: 'Already exists / conflict', code: '' }],
    ['unknown status below 500', 418, '', { message: 'The server refused this request.' }],
    ['unknown status above 500', 508, '', { message: 'Server error' }],
    [
      "a refused sign-in, in the tables' words whatever the server said",
      401,
      '{"error":"unauthorized","message":"The token is not valid."}',
      {
        message: 'Your sign-in has expired or was refused. Sign in again.',
        server: 'The token is not valid.',
        code: 'unauthorized',
      },
    ],
    [
      'a full disk',
      507,
      '{"error":"storage_full","message":"The server has no room left to store this."}',
      { message: FULL, code: 'storage_full' },
    ],
    ['a full disk said by the status alone', 507, '', { message: FULL, code: '' }],
    [
      'a full disk said by the code alone',
      500,
      '{"error":"storage_full","message":"disk full"}',
      { message: FULL },
    ],
    [
      'hint and reason',
      422,
      '{"message":"","admin_hint":"check the quota","reason":"quota"}',
      { message: 'Invalid data', hint: 'check the quota', reason: 'quota', server: undefined },
    ],
  ])('%s', (_name, status, body, expected) => {
    const error = httpError(status, body, 'en')
    expect(error).toBeInstanceOf(ApiError)
    // `expected` is spread last, so a row states only what is particular to it and may override
    // the shared fields.
    expect(error).toMatchObject({ status, said: true, detail: body.slice(0, 300), ...expected })
  })

  it('words a refusal in the given language', () => {
    expect(httpError(403, '', 'tr').message).toBe('Bu işlem için yetkiniz yok')
    // The server's English sentence is passed over: a 401 takes its wording from the table of the
    // given language.
    expect(httpError(401, '{"message":"The token is not valid."}', 'tr').message).toBe(
      'Oturumunuzun süresi doldu ya da oturumunuz kabul edilmedi. Yeniden oturum açın.',
    )
  })

  it('maps each named status to its key, others by range', () => {
    const named = [400, 401, 403, 404, 409, 413, 415, 422, 429, 500, 501, 502, 503, 504, 507]
    for (const status of named) expect(statusWordKey(status)).toBe(`err.status.${status}`)
    // Unnamed statuses split at 500: 499 still gives `other`, while 505 and 599 share the key of
    // 500.
    expect([402, 418, 499, 505, 599].map(statusWordKey)).toEqual([
      'err.status.other',
      'err.status.other',
      'err.status.other',
      'err.status.500',
      'err.status.500',
    ])
  })

  it('prefers the given server text over the body', () => {
    const t = simpleTranslator('en')
    // A 404 has no wording of its own that overrides the server's, so the fourth argument wins;
    // `httpError` passes its already trimmed message this way.
    expect(statusMessage(404, '{"message":"from body"}', t, 'given')).toBe('given')
    expect(statusMessage(404, '{"message":"from body"}', t)).toBe('from body')
  })
})

describe('networkError', () => {
  it('says the connection sentence and keeps the cause as detail', () => {
    const cause = new TypeError('Failed to fetch')
    const error = networkError('en', cause)
    expect(error).toMatchObject({
      message: 'The server could not be reached. Check your connection and try again.',
      detail: 'Failed to fetch',
      said: true,
      cause,
    })
    // `in` tests that the property is absent, which comparing with undefined would not prove.
    expect('status' in error).toBe(false)
    expect(networkError('tr').message).toBe(
      'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip yeniden deneyin.',
    )
    // Without a cause the detail is empty, not the text "undefined".
    expect(networkError('en').detail).toBe('')
  })
})
