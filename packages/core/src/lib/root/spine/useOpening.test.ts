/*
 * Checks that each of the three ways to open an entry offers it to the lent encrypted opener
 * before anything else, and goes on to the preview when that opener declines.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { simpleTranslator } from '../../core/i18n'
import { isTveFile } from '../../encryption'
import { useOpening } from './useOpening'

const node = (basename: string): FileNode => ({ type: 'file', path: `local://Docs/${basename}`, basename })

function opening() {
  const handed: string[] = []
  const opened: string[] = []
  const o = useOpening({
    // With no host opening and no page base, openCommand ends in the preview for a plain file
    // whether or not the file is writable.
    config: () => ({ openInHost: false, openPageBase: '' }),
    apiBase: '',
    t: simpleTranslator('en'),
    folder: () => ({ perm: 'owner', readOnly: false, encryptedRoot: '' }),
    enter: () => undefined,
    refuse: () => undefined,
    opened: (payload) => void opened.push(payload.path),
    recordRecent: () => undefined,
  })
  o.lendEncryptedOpen((n) => {
    if (!isTveFile(n)) return false
    handed.push(n.path)
    return true
  })
  return { o, handed, opened }
}

describe('opening a single encrypted file', () => {
  it.each(['openEntry', 'previewEntry', 'openCommand'] as const)(
    '%s hands a .tve to its opener, not the preview',
    (way) => {
      const { o, handed, opened } = opening()
      o[way](node('a.txt.tve'))
      expect(handed).toEqual(['local://Docs/a.txt.tve'])
      expect(o.previewOpen.value).toBe(false)
      expect(opened).toEqual([])
      o[way](node('b.txt'))
      // Still one entry: the opener answered false for the plain file, so nothing was handed over
      // and the preview took it.
      expect(handed).toHaveLength(1)
      expect(o.previewFile.value?.basename).toBe('b.txt')
    },
  )
})
