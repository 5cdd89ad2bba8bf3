import { describe, expect, it } from 'vitest'
import { readListing } from './node'

describe('readListing', () => {
  it('keeps the parsed entries themselves and gives the folder level to entries without one', () => {
    const files = [{ path: 'local://a', perm: 'viewer' }, { path: 'local://b' }]
    const answer = {
      adapter: 'local',
      storages: ['local'],
      dirname: 'local://',
      perm: 'editor',
      files,
      extra: 1,
    }
    const listing = readListing(answer)
    expect(listing).toBe(answer)
    expect(listing.files).toBe(files)
    expect(listing.files.map((f) => f.perm)).toEqual(['viewer', 'editor'])
  })

  it.each([
    ['nothing', undefined, { adapter: '', dirname: '', storages: [], files: [] }],
    ['a list', [1], { adapter: '', dirname: '', storages: [], files: [] }],
    [
      'entries that are not records',
      { adapter: 'a', dirname: 'a://', storages: 'a', files: [null, { path: 'a://x' }, 'y', [1]] },
      { adapter: 'a', dirname: 'a://', storages: [], files: [{ path: 'a://x' }] },
    ],
    ['files not a list', { files: { path: 'x' } }, { adapter: '', dirname: '', storages: [], files: [] }],
  ])('makes a listing of %s', (_name, answer, expected) => {
    expect(readListing(answer)).toEqual(expected)
  })
})
