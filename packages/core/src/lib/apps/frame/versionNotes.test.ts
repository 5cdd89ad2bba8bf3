/*
 * Checks what is remembered about the app versions a person has seen, and when a note is due. A
 * small in-memory store stands in for the account preferences and logs each write, so the tests
 * can assert both the returned note and whether anything was saved.
 */
import { describe, expect, it } from 'vitest'
import type { AccountPrefKey } from '../../core/prefs'
import { isNewerNotice, noteMountedVersion, rememberSeen } from './versionNotes'

function store(appsSeen?: string) {
  const writes: string[] = []
  let text = appsSeen
  return {
    writes,
    // Missing or unparsable text reads as an empty object, the same as nothing seen yet.
    readJsonPref: (key: AccountPrefKey) => {
      if (key !== 'appsSeen' || !text) return {}
      try {
        return JSON.parse(text) as Record<string, unknown>
      } catch {
        return {}
      }
    },
    setAccountPref: (_key: AccountPrefKey, value: string) => {
      text = value
      writes.push(value)
    },
  }
}

describe('version notes on mounting', () => {
  // An empty note means there is nothing to show. The "x" entry must survive the update, since all
  // apps share one preference text.
  it.each([
    ['first sight: stored, no note', undefined, '1.0.0', '', ['{"notes":"1.0.0"}']],
    ['same version: nothing', '{"notes":"1.0.0"}', '1.0.0', '', []],
    [
      'another one seen before: note and stored',
      '{"notes":"1.0.0","x":"2"}',
      '1.1.0',
      '1.1.0',
      ['{"notes":"1.1.0","x":"2"}'],
    ],
    ['an entry that is no text counts as none', '{"notes":7}', '1.0.0', '', ['{"notes":"1.0.0"}']],
    ['no current version: nothing', '{"notes":"1.0.0"}', '', '', []],
  ])('%s', (_label, seen, current, note, writes) => {
    const s = store(seen)
    expect(noteMountedVersion(s, 'notes', current)).toBe(note)
    expect(s.writes).toEqual(writes)
  })

  it('writes only when the entry changes', () => {
    const s = store('{"notes":"1.1.0"}')
    rememberSeen(s, 'notes', '1.1.0')
    expect(s.writes).toEqual([])
  })

  // A notice counts only for the same app and with a version that is neither empty nor the mounted
  // 1.0.0.
  it.each([
    [{ app: 'other', version: '2.0.0' }, false],
    [{ app: 'notes', version: '' }, false],
    [{ app: 'notes', version: '1.0.0' }, false],
    [{ app: 'notes', version: '1.1.0' }, true],
  ])('a notice %j is news: %s', (notice, news) => {
    expect(isNewerNotice('notes', '1.0.0', notice)).toBe(news)
  })
})
