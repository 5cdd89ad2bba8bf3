/*
 * Runs notification targets of each kind through resolveNotificationTarget and compares the whole
 * destination. The rows cover malformed targets, which lead to kind "none", then shares, app
 * views, the trash, folders and files. The last rows write one file's path in several ways and
 * must all end at the same place.
 */
import { describe, expect, it } from 'vitest'
import { resolveNotificationTarget } from './notificationTarget'

describe('where a notification leads', () => {
  // Shared by the last four rows: a storage prefix, backslashes, outer spaces or extra slashes in
  // the path must not change the folder or the selected address.
  const deep = { kind: 'folder', storage: 'docs', folder: 'a/b/c', select: 'docs://a/b/c/q1.pdf' }
  // A blank text counts as missing: the section " " is dropped, while an id of blanks turns the
  // whole share into "none". A folder's plugin without an action or view loses only its open part,
  // not the folder.
  it.each([
    ['no target', undefined, { kind: 'none' }],
    ['a list', [], { kind: 'none' }],
    ['kind none', { kind: 'none' }, { kind: 'none' }],
    ['an unknown kind', { kind: 'comment', storage: 'docs', path: 'a' }, { kind: 'none' }],
    ['a share', { kind: 'share', id: ' tok ' }, { kind: 'share', token: 'tok' }],
    ['a share by number', { kind: 'share', id: 42 }, { kind: 'share', token: '42' }],
    ['a share without token', { kind: 'share', id: '  ' }, { kind: 'none' }],
    [
      'an app view',
      { kind: 'app', open: { plugin: ' p ', view: 'v', section: ' ' } },
      { kind: 'app', plugin: 'p', view: 'v' },
    ],
    [
      'an app section',
      { kind: 'app', open: { plugin: 'p', view: 'v', section: 's' } },
      { kind: 'app', plugin: 'p', view: 'v', section: 's' },
    ],
    ['an app without view', { kind: 'app', open: { plugin: 'p' } }, { kind: 'none' }],
    [
      'the trash with a file',
      { kind: 'trash', storage: 'docs', path: '/old.txt/' },
      { kind: 'trash', select: 'docs://old.txt' },
    ],
    ['the trash alone', { kind: 'trash', storage: 'docs' }, { kind: 'trash' }],
    ['a folder without storage', { kind: 'dir', path: 'a' }, { kind: 'none' }],
    [
      'a folder',
      { kind: 'dir', storage: 'docs', path: 'a/b/' },
      { kind: 'folder', storage: 'docs', folder: 'a/b' },
    ],
    [
      'a folder with an app',
      { kind: 'dir', storage: 'docs', path: 'a', open: { plugin: 'p', action: 'edit', view: '' } },
      { kind: 'folder', storage: 'docs', folder: 'a', open: { plugin: 'p', action: 'edit' } },
    ],
    [
      'a folder with a plugin alone',
      { kind: 'dir', storage: 'docs', path: 'a', open: { plugin: 'p' } },
      { kind: 'folder', storage: 'docs', folder: 'a' },
    ],
    [
      'a file at the root',
      { kind: 'file', storage: 'docs', path: 'top.txt' },
      { kind: 'folder', storage: 'docs', folder: '', select: 'docs://top.txt' },
    ],
    [
      'a file with an empty path',
      { kind: 'file', storage: 'docs', path: '' },
      { kind: 'folder', storage: 'docs', folder: '' },
    ],
    ['a file three folders deep', { kind: 'file', storage: 'docs', path: 'a/b/c/q1.pdf' }, deep],
    ['the same with a prefix', { kind: 'file', storage: 'docs', path: 'docs://a/b/c/q1.pdf' }, deep],
    ['the same with backslashes', { kind: 'file', storage: 'docs', path: ' \\a\\b\\c\\q1.pdf ' }, deep],
    ['the same with extra slashes', { kind: 'file', storage: 'docs', path: '//a/b/c/q1.pdf//' }, deep],
  ])('%s', (_name, target, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell the two
    // apart.
    expect(resolveNotificationTarget(target)).toEqual(expected)
  })
})
