/*
 * Checks which sentence a person reads when the server refuses an archive request, and when an
 * extraction must ask for a password. Errors are built from a status and a JSON body, then worded
 * for creating or extracting with the English texts. The cases follow the order of the lookup: a
 * known code first, then a readable error field, then the message, then a general failure text.
 */
import { describe, expect, it } from 'vitest'
import { httpError } from '../../core/api/errors'
import { translate } from '../../core/i18n'
import { archiveRefusalText, needsArchivePassword } from './archiveWords'

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
const refusal = (status: number, body: Record<string, unknown>) =>
  httpError(status, JSON.stringify(body), 'en')

describe('archive refusal sentences', () => {
  it.each([
    ['PASSWORD_REQUIRED', 'This archive requires a password.'],
    ['BAD_PASSWORD', 'The archive password is incorrect.'],
    ['TARGET_EXISTS', 'An item with that name already exists. Choose another name or remove it first.'],
    ['PASSWORD_CHARSET', t('archive.password_charset')],
    ['UNSUPPORTED_FORMAT', t('archive.error_unsupported')],
    ['ARCHIVE_LIMIT_EXCEEDED', 'This archive is larger than the server allows to extract.'],
    ['PROVIDER_UNAVAILABLE', 'This server cannot open this kind of archive right now.'],
  ])('extracting, %s', (code, sentence) => {
    // The body carries a message as well, so a match proves that the known code wins over the
    // server's words.
    const error = refusal(422, { error: code, code, message: 'server words' })
    expect(archiveRefusalText(error, 'extract', t)).toBe(sentence)
  })

  it('never words a refused creation as an extraction', () => {
    for (const code of ['UNSUPPORTED_FORMAT', 'ARCHIVE_LIMIT_EXCEEDED', 'PROVIDER_UNAVAILABLE']) {
      // For a creation these codes have no sentence of their own, and the error field is a bare
      // code, so the lookup moves on to the message.
      const error = refusal(400, { error: code, code, message: 'This server makes ZIP archives only.' })
      const text = archiveRefusalText(error, 'create', t)
      expect(text).toBe('This server makes ZIP archives only.')
      expect(text).not.toMatch(/extract/)
    }
    // With no message in the body the exact fallback is left open; the test only demands that it
    // does not speak of extracting.
    const silent = refusal(400, { code: 'UNSUPPORTED_FORMAT' })
    expect(archiveRefusalText(silent, 'create', t)).not.toMatch(/extract/)
  })

  it('keeps the shared codes for a refused creation', () => {
    const error = refusal(409, { error: 'TARGET_EXISTS', code: 'TARGET_EXISTS', message: 'x' })
    expect(archiveRefusalText(error, 'create', t)).toBe(t('archive.target_exists'))
  })

  it('falls back to the detail’s sentence, then the message, then “Operation failed”', () => {
    // The spaces keep this text from matching the machine code pattern, so it counts as a
    // sentence. In the next case invalid_dest does match and is passed over.
    expect(archiveRefusalText(refusal(500, { error: 'The disk is full.' }), 'create', t)).toBe(
      'The disk is full.',
    )
    // a machine code in `error` is passed over for the server's message
    expect(
      archiveRefusalText(refusal(400, { error: 'invalid_dest', message: 'Bad name.' }), 'create', t),
    ).toBe('Bad name.')
    // An empty object has neither code nor text and ends at the general failure; a plain Error
    // still supplies its own message.
    expect(archiveRefusalText({}, 'extract', t)).toBe('Operation failed')
    expect(archiveRefusalText(new Error('boom'), 'extract', t)).toBe('boom')
  })

  it('tells when the extraction needs a password', () => {
    expect(needsArchivePassword(refusal(422, { code: 'PASSWORD_REQUIRED' }))).toBe('required')
    expect(needsArchivePassword(refusal(422, { code: 'BAD_PASSWORD' }))).toBe('bad')
    // A refusal that a password cannot cure gives null, so the caller does not ask for one.
    expect(needsArchivePassword(refusal(409, { code: 'TARGET_EXISTS' }))).toBeNull()
  })
})
