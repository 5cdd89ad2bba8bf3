/*
 * Checks how a notification row's raw target turns into a place to go. One table runs untyped
 * targets through the resolver, a second checks the yes or no answer about whether the row opens,
 * and the rest covers the folder, share link, path and app helpers and the equality of storage
 * paths. Each case passes its own input and shares no state with the others.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanPath,
  openOf,
  opensTarget,
  parentOf,
  resolveNotificationTarget,
  sameStoragePath,
  shareUrl,
  targetFolderPath,
  type NotificationDestination,
} from './target'

describe('where a row leads', () => {
  it.each<[string, unknown, NotificationDestination]>([
    [
      'a file written with backslashes',
      { kind: 'file', storage: 'local', path: '\\Reports\\q1.pdf' },
      { kind: 'folder', storage: 'local', folder: 'Reports', select: 'local://Reports/q1.pdf' },
    ],
    [
      'a file written with its storage and three slashes',
      { kind: 'file', storage: 'local', path: 'local:///q1.pdf' },
      { kind: 'folder', storage: 'local', folder: '', select: 'local://q1.pdf' },
    ],
    ['a share of blanks', { kind: 'share', id: '   ' }, { kind: 'none' }],
    [
      'an open naming neither action nor view',
      { kind: 'dir', storage: 'local', path: 'Docs', open: { plugin: 'notes' } },
      { kind: 'folder', storage: 'local', folder: 'Docs' },
    ],
    ['a folder without storage', { kind: 'dir', path: 'Docs' }, { kind: 'none' }],
    ['the trash without a path', { kind: 'trash', storage: 'local' }, { kind: 'trash' }],
  ])('%s', (_, target, destination) => {
    // `toEqual` skips properties that are undefined, so a destination may carry an undefined
    // `open` or `select` and still match.
    expect(resolveNotificationTarget(target)).toEqual(destination)
  })

  // A boolean `opens` settles the answer before the target is looked at, which is why a row
  // without a target can open and one with a valid target can stay shut. The last three rows have
  // no flag, so the resolved kind decides.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'opens false wins over a valid target',
      { opens: false, target: { kind: 'dir', storage: 'l', path: 'a' } },
      false,
    ],
    ['opens true without a target', { opens: true }, true],
    ['a valid target', { target: { kind: 'share', id: 'x' } }, true],
    ['a target leading nowhere', { target: { kind: 'weather' } }, false],
    ['no target', {}, false],
  ])('%s: %s', (_, row, opens) => {
    expect(opensTarget(row)).toBe(opens)
  })

  it('names the folder, the share page and the parts of a path', () => {
    expect(targetFolderPath({ kind: 'trash' })).toBe('.trash')
    expect(targetFolderPath({ kind: 'folder', storage: 'local', folder: 'a/b' })).toBe('local://a/b')
    expect(targetFolderPath({ kind: 'share', token: 't' })).toBe('')
    // The token is encoded as one path segment: the space becomes %20 and the slash %2F, so a
    // slash inside it cannot split the URL.
    expect(shareUrl('a b/c', 'https://files.example//')).toBe('https://files.example/s/a%20b%2Fc')
    expect(shareUrl('t')).toBe('/s/t')
    expect(cleanPath(' local://\\a\\b\\ ')).toBe('a/b')
    expect(parentOf('a/b/c.txt')).toBe('a/b')
    expect(parentOf('c.txt')).toBe('')
    // The blank action has to be missing from the result, not kept as an empty string.
    expect(openOf({ open: { plugin: ' p ', view: 'v', action: '' } })).toEqual({ plugin: 'p', view: 'v' })
    expect(openOf({ open: { plugin: 'p' } })).toBeNull()
  })

  it.each<[unknown, unknown, boolean]>([
    ['local:///Docs/a', 'local://Docs/a', true],
    ['local://Docs/a/', 'local://Docs/a', true],
    ['local://', 'local:///', true],
    ['local://Docs/a', 'local://Docs/b', false],
    ['local://Docs/a', 'team://Docs/a', false],
    [undefined, '', true],
  ])('%s and %s name one entry: %s', (a, b, same) => {
    expect(sameStoragePath(a, b)).toBe(same)
  })
})
