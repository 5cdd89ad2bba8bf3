/*
 * Checks how a listed row becomes the record the host receives, with and without a stored name.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { selectionRecords } from './navigation'

describe('what the host hears of a selection', () => {
  it.each([
    ['a plain entry by its name', { basename: 'a.txt' }, { basename: 'a.txt' }],
    [
      'an encrypted entry by its stored name, with the name it shows',
      { basename: 'a.txt', e2e_stored: 'Zm9v.enc' },
      { basename: 'Zm9v.enc', display_name: 'a.txt' },
    ],
    [
      'an entry whose stored name is empty by its name',
      { basename: 'a.txt', e2e_stored: '' },
      { basename: 'a.txt' },
    ],
  ])('names %s', (_what, fields, expected) => {
    const node = { type: 'file', path: 'local://a.txt', ...fields } as FileNode
    // toEqual ignores undefined keys, so the plain cases reject a display_name holding text but
    // would accept one present as undefined.
    expect(selectionRecords([node])).toEqual([{ path: 'local://a.txt', type: 'file', ...expected }])
  })
})
