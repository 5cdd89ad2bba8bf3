/*
 * Runs the default extraction folder and the wording of failed archive requests through tables of
 * inputs, using the real English words rather than a stub.
 */
import { describe, expect, it } from 'vitest'
import { httpError } from '../../core/api/errors'
import { translate } from '../../core/i18n'
import { archiveErrorText, suggestedExtractFolder } from './archiveNames'

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)

describe('the folder an archive is extracted into', () => {
  // Suffixes match without regard to case but are cut from the original name: Backup.TAR.BZ2 loses
  // its last 8 characters and keeps its capital. A name that is all suffix becomes archive, and
  // .tar alone is no listed suffix, so plain.tar stays whole.
  it.each([
    ['notes.tar.gz', 'notes'],
    ['Backup.TAR.BZ2', 'Backup'],
    ['photos.zip', 'photos'],
    ['set.7z', 'set'],
    ['old.tgz', 'old'],
    ['log.xz', 'log'],
    ['v1.2.rar', 'v1.2'],
    ['.zip', 'archive'],
    ['plain.tar', 'plain.tar'],
    ['readme', 'readme'],
  ])('%s → %s', (name, folder) => {
    expect(suggestedExtractFolder(name)).toBe(folder)
  })
})

describe('the words of a failed archive request', () => {
  it.each([
    [
      'a known code',
      422,
      JSON.stringify({ error: 'BAD_PASSWORD', code: 'BAD_PASSWORD' }),
      'extract',
      'The archive password is incorrect.',
    ],
    [
      'the server’s sentence',
      400,
      JSON.stringify({ error: 'This server makes ZIP archives only.' }),
      'create',
      'This server makes ZIP archives only.',
    ],
    ['a detail that is not JSON', 500, 'gateway fell over', 'extract', null],
  ] as const)('%s', (_label, status, body, action, expected) => {
    const error = httpError(status, body, 'en')
    // A null expectation means that the body yields no words, so the message httpError built is
    // the answer.
    expect(archiveErrorText(error, t, action)).toBe(expected ?? error.message)
  })

  it('falls back to “Operation failed” for a thrown value without words', () => {
    expect(archiveErrorText({}, t)).toBe(t('toast.failed'))
  })
})
