/*
 * Checks how failures become the text a person reads and the optional detail beside it. Errors
 * come from httpError and networkError or are plain objects, and they go through the wording
 * functions with an English, a Turkish or a stub translator. Whole sentences are compared, so a
 * changed entry in the translation tables fails here as well. Whether a detail appears often
 * depends on callerAdmin, which is why several cases run the same failure with and without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simpleTranslator } from '../i18n/translate'
import { httpError, networkError } from './errors'
import {
  errorLimit,
  errorToWords,
  failureWords,
  isDraftLimitError,
  opFailureText,
  userErrorText,
} from './words'

const en = simpleTranslator('en')
const tr = simpleTranslator('tr')

// Several tests silence console.warn with a spy. Left in place, it would carry its recorded calls
// into the next test, and the check that nothing was logged would fail on an earlier warning.
afterEach(() => vi.restoreAllMocks())

describe('userErrorText', () => {
  it('re-words a stored refusal in the current language', () => {
    const said = httpError(403, '{"error":"forbidden"}', 'en')
    expect(said.message).toBe('You are not allowed to do this')
    // The error was worded in English when it was built, yet the text follows the translator given
    // now. The second argument is the fallback, unused here because the refusal can be worded.
    expect(userErrorText(said, 'İşlem başarısız oldu', { t: tr })).toEqual({
      text: 'Bu işlem için yetkiniz yok',
    })
  })

  it("keeps the server's own words in any language", () => {
    const said = httpError(409, '{"error":"exists","message":"A folder of that name exists."}', 'en')
    // The body brings its own message, which wins over both the Turkish translator and the
    // fallback.
    expect(userErrorText(said, 'x', { t: tr })).toEqual({ text: 'A folder of that name exists.' })
  })

  it.each([
    ['tr', 'Bu adda bir öğe zaten var. Başka bir ad seçin ya da önce onu kaldırın.'],
    ['en', 'An item with that name already exists. Choose another name or remove it first.'],
  ])("words a taken name in the tables of %s, the server's own words as the detail", (lang, text) => {
    // Unlike the code in the test above, already_exists has a sentence in the tables. That
    // sentence becomes the text and the server's message moves to the detail, even though
    // callerAdmin is not set.
    const said = httpError(
      409,
      '{"error":"already_exists","message":"An entry named “a” already exists here."}',
      'en',
    )
    expect(userErrorText(said, 'x', { t: simpleTranslator(lang) })).toEqual({
      text,
      detail: 'An entry named “a” already exists here.',
    })
    // With no server message there is nothing to put in the detail.
    const bare = httpError(409, '{"error":"already_exists"}', 'en')
    expect(userErrorText(bare, 'x', { t: simpleTranslator(lang) })).toEqual({ text })
  })

  it.each([
    [
      'en',
      'Your sign-in has expired or was refused. Sign in again.',
      'The server has no room left to store this. Free up some space, or ask an administrator for more.',
    ],
    [
      'tr',
      'Oturumunuzun süresi doldu ya da oturumunuz kabul edilmedi. Yeniden oturum açın.',
      'Sunucuda bunu saklayacak yer kalmadı. Biraz yer açın ya da yöneticiden daha fazla yer isteyin.',
    ],
  ])(
    'asks in %s to sign in again after a 401 and says the server has no room after a 507',
    (lang, signIn, full) => {
      const t = simpleTranslator(lang)
      // Each row holds an error, its expected text and its expected detail, undefined where the
      // body has no message. The HTML and empty bodies show that a status without a readable code
      // still gets its sentence; the last row reaches the storage sentence with status 413 and the
      // code storage_full.
      const cases: [ReturnType<typeof httpError>, string, string | undefined][] = [
        [
          httpError(401, '{"error":"unauthorized","message":"The token is not valid."}', 'en'),
          signIn,
          'The token is not valid.',
        ],
        [httpError(401, '<h1>401 Unauthorized</h1>', 'en'), signIn, undefined],
        [
          httpError(
            507,
            '{"error":"storage_full","message":"The server has no room left to store this."}',
            'en',
          ),
          full,
          'The server has no room left to store this.',
        ],
        [httpError(507, '', 'en'), full, undefined],
        [httpError(413, '{"error":"storage_full"}', 'en'), full, undefined],
      ]
      for (const [error, text, detail] of cases) {
        expect(userErrorText(error, 'Operation failed', { t })).toEqual(detail ? { text, detail } : { text })
        // errorToWords takes a language instead of a translator, so the error is built again in
        // the row's language from its status and detail; the one in the table was worded in
        // English.
        expect(errorToWords(httpError(error.status, error.detail, lang), lang)).toBe(text)
      }
    },
  )

  it('shows the fallback for an unsaid error, logs it, and details it only for administrators', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const plain = new Error('TypeError: x is undefined')
    // Without callerAdmin the raw message reaches only the console, never the returned words.
    expect(userErrorText(plain, 'Operation failed')).toEqual({ text: 'Operation failed' })
    expect(warn).toHaveBeenCalledWith('[tesvo]', 'TypeError: x is undefined')
    expect(userErrorText(plain, 'Operation failed', { t: en, callerAdmin: true })).toEqual({
      text: 'Operation failed',
      detail: 'TypeError: x is undefined',
    })
  })

  it('gives a said error without status its own message, and the raw body to administrators', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const offline = networkError('en', new TypeError('Failed to fetch'))
    // This sentence stays English under the Turkish translator, because an error without a status
    // keeps the message it was built with. The detail is the message of the wrapped TypeError.
    expect(userErrorText(offline, 'fallback', { t: tr, callerAdmin: true })).toEqual({
      text: 'The server could not be reached. Check your connection and try again.',
      detail: 'Failed to fetch',
    })
    const html = httpError(500, '<h1>oops</h1>', 'en')
    expect(userErrorText(html, 'fallback', { callerAdmin: true })).toEqual({
      text: 'Server error',
      detail: '<h1>oops</h1>',
    })
    // An empty message counts as none, so the fallback is shown even though the error is marked as
    // said.
    expect(userErrorText({ said: true, message: '' }, 'fallback')).toEqual({ text: 'fallback' })
    // None of the three errors above is logged, since each is marked as said; the warning is for
    // errors that are not.
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a body whose message is the sentence', '{"error":"not_found","message":"No such file or folder."}', {}],
    [
      'a body with a hint for administrators',
      '{"error":"not_found","message":"No such file or folder.","admin_hint":"The storage is offline."}',
      { detail: 'The storage is offline.' },
    ],
    [
      'a body with a reason',
      '{"error":"locked","message":"Locked.","reason":"held by the converter"}',
      { detail: 'held by the converter' },
    ],
    ['a list', '[{"error":"x"}]', {}],
    ['JSON cut at its limit', `{"message":"Nope.","error":"${'x'.repeat(400)}"}`.slice(0, 300), {}],
  ])('never shows an administrator the JSON of %s', (_name, body, extra) => {
    const said = httpError(404, body, 'en')
    const words = userErrorText(said, 'This file could not be loaded.', { t: en, callerAdmin: true })
    // The text is compared with itself, so this line tests the detail alone: a row with an empty
    // extra must give none. The text is checked by the pattern below, which rejects any brace or
    // square bracket left over from JSON.
    expect(words).toEqual({ text: words.text, ...extra })
    expect(words.text).not.toMatch(/[{}[\]]/)
  })

  it('isolates technical runs for a right-to-left translator', () => {
    // The stub returns keys unchanged and wraps whatever passes through foreign in angle brackets,
    // which makes it visible that both the fallback and the detail go through it.
    const t = Object.assign((key: string) => key, { foreign: (text: string) => `<${text}>` })
    expect(userErrorText(new Error('boom'), 'failed', { t, callerAdmin: true })).toEqual({
      text: '<failed>',
      detail: '<boom>',
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
})

describe('errorToWords', () => {
  // Builds a said error directly, so that a row can pair any message with any code without going
  // through httpError.
  const said = (fields: Record<string, unknown>) =>
    Object.assign(new Error(String(fields.message ?? '')), { said: true, ...fields })

  it.each([
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'broken', 'broken'],
    ['nothing', undefined, ''],
    [
      'server text',
      httpError(404, '{"error":"not_found","message":"No such folder"}', 'en'),
      'No such folder',
    ],
    [
      'a code that is a sentence',
      said({ message: 'Bad request', code: 'The archive is damaged' }),
      'The archive is damaged',
    ],
    ['a machine code', said({ message: 'Quota full', code: 'quota_exceeded' }), 'Quota full'],
    ['a technical code', said({ message: 'Server error', code: 'STORAGE_DOWN' }), 'Server error'],
  ])('%s', (_name, value, expected) => {
    // A code replaces the message only when it reads as a sentence: "The archive is damaged" wins
    // over "Bad request", while quota_exceeded and STORAGE_DOWN leave the message standing.
    expect(errorToWords(value, 'en')).toBe(expected)
  })
})

describe('opFailureText and failureWords', () => {
  // A sentence followed by a technical tail in brackets. The rows using it expect the tail cut
  // from the text and the whole string kept as an administrator's detail.
  const rpc = 'The converter could not finish. (rpc error: code = Unavailable desc = dial tcp 10.0.0.2:9000)'

  it.each([
    [
      'an app failure: the sentence, with the whole message for administrators',
      { op_type: 'plugin', error_code: 'app', error_message: rpc },
      true,
      { text: 'The converter could not finish.', detail: rpc },
    ],
    [
      'the same for a person',
      { op_type: 'plugin', error_code: 'app', error_message: rpc },
      false,
      { text: 'The converter could not finish.' },
    ],
    [
      'an app failure without a tail keeps no detail',
      { op_type: 'plugin', error_code: 'app', error_message: 'Nothing to convert.' },
      true,
      { text: 'Nothing to convert.' },
    ],
    [
      'a technical app failure falls back to the label',
      { op_type: 'plugin-action', label: 'Converter', error_code: 'app', error_message: 'EOF' },
      true,
      { text: 'Converter failed', detail: 'EOF' },
    ],
    [
      'a plugin without label or action',
      { op_type: 'plugin', error_message: '' },
      true,
      { text: 'App failed' },
    ],
    ['a plugin named by its action', { op_type: 'plugin', action: 'ocr' }, false, { text: 'ocr failed' }],
    [
      'cancelled',
      { op_type: 'copy', error_code: 'cancelled', error_message: 'ctx canceled' },
      true,
      { text: 'Cancelled' },
    ],
    [
      "the server's own words win",
      { op_type: 'copy', error_text: ' Target is full. ', error_message: 'ENOSPC' },
      true,
      { text: 'Target is full.', detail: 'ENOSPC' },
    ],
    [
      'any other failure',
      { op_type: 'move', error_message: ' disk gone ' },
      false,
      { text: 'Operation failed' },
    ],
  ])('%s', (_name, op, callerAdmin, expected) => {
    // When an app's message is technical, such as EOF, the text is built from the label, giving
    // "Converter failed", and the message becomes the detail. Without a label the action serves,
    // and with neither the text is "App failed". A cancelled operation drops its message even for
    // administrators, and the server's error_text is trimmed before use.
    expect(opFailureText(op, en, { callerAdmin })).toEqual(expected)
  })

  it('passes every text through the translator for foreign words', () => {
    const t = Object.assign((key: string) => key, { foreign: (text: string) => `[${text}]` })
    // Here error_text supplies the text and error the detail, so the fallback "fb" does not
    // appear.
    expect(failureWords({ error: 'boom', error_text: 'Nope.' }, 'fb', t, { callerAdmin: true })).toEqual({
      text: '[Nope.]',
      detail: '[boom]',
    })
  })
})

describe('error detail fields', () => {
  it.each([
    [{ detail: '{"code":"DRAFT_LIMIT","limit":5}' }, true, 5],
    [{ detail: '{"code":"DRAFT_LIMIT","limit":0}' }, true, null],
    [{ detail: '{"code":"OTHER","limit":"5"}' }, false, null],
    [{ detail: '[1]' }, false, null],
    [{ detail: 'not json' }, false, null],
    [{}, false, null],
    [null, false, null],
  ])('%j', (error, draftLimit, limit) => {
    // Both functions read JSON held as a string in detail. Text that is not JSON, an array, a
    // missing detail and a null error give false and null instead of throwing.
    expect(isDraftLimitError(error)).toBe(draftLimit)
    // A limit of 0 is reported as null, although the same error still counts as a draft limit.
    expect(errorLimit(error)).toBe(limit)
  })
})
