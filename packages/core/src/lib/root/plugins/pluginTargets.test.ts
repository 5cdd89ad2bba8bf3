/*
 * Checks three pure helpers against literal values, with no mocks: the file list handed to an app,
 * the address of a plugin page and the folder of a wire path.
 */
import { describe, expect, it } from 'vitest'
import { appFilesOf, folderOfWire, pluginPageUrl } from './pluginTargets'

describe('plugin targets', () => {
  it('hands an app the files of a selection, read-only where not writable', () => {
    const nodes = [
      { path: 'docs://a.txt', basename: 'a.txt', type: 'file' as const, size: 3, mime_type: 'text/plain' },
      { path: 'docs://d', basename: 'd', type: 'dir' as const },
      { path: 'docs://b.tve', basename: 'b.tve', type: 'file' as const, encrypted: 'file' },
    ]
    // The predicate passes a.txt alone, so b.tve comes out read-only although its node has no
    // read_only flag. The directory is dropped.
    expect(appFilesOf(nodes, (n) => n.path === 'docs://a.txt')).toEqual([
      { path: 'docs://a.txt', name: 'a.txt', size: 3, mime: 'text/plain', readOnly: false },
      {
        path: 'docs://b.tve',
        name: 'b.tve',
        size: undefined,
        mime: undefined,
        readOnly: true,
        encrypted: 'file',
      },
    ])
  })
  it.each([
    [
      'https://x.test//',
      { plugin: 'no tes', view: 'v/1' },
      'docs://a b.txt',
      'https://x.test/apps/no%20tes/v%2F1?path=docs%3A%2F%2Fa%20b.txt',
    ],
    ['https://x.test', { plugin: 'p', view: 'v' }, undefined, 'https://x.test/apps/p/v'],
    ['', { plugin: 'p', view: 'v' }, undefined, ''],
    ['https://x.test', { plugin: 'p' }, undefined, ''],
  ])('page address for %s', (base, action, path, want) => {
    expect(pluginPageUrl(base, action, path)).toBe(want)
  })
  it.each([
    ['docs://a/b.txt', 'docs://a'],
    ['docs://b.txt', 'docs://'],
    ['a/b.txt', 'a'],
  ])('the folder of %s', (path, want) => expect(folderOfWire(path)).toBe(want))
})
