/*
 * Checks the path functions against tables of inputs and expected results. The first group cuts,
 * joins and compares wire paths and plain slash paths; the second converts between user and wire
 * form and holds a typed path at or below its floor. The functions under test are pure string
 * work, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  baseName,
  clampToFloor,
  isStorageTop,
  isUnderPath,
  joinPath,
  normalizePath,
  parentPath,
  relativeSegments,
  samePath,
  toUserPath,
  toWirePath,
  wireToMultiUser,
} from '.'

describe('wire paths', () => {
  it.each([
    ['docs://a/b/c', 'docs://a/b'],
    ['docs://a', 'docs://'],
    ['docs://', 'docs://'],
    ['docs://a/b/', 'docs://a'],
    ['a/b', 'a'],
    ['a', ''],
  ])('parentPath(%s) is %s', (path, parent) => expect(parentPath(path)).toBe(parent))

  it.each([
    ['docs://a/b/', 'b'],
    ['docs://', ''],
    ['a', 'a'],
  ])('baseName(%s) is %s', (path, name) => expect(baseName(path)).toBe(name))

  it.each([
    ['docs://', 'x', 'docs://x'],
    ['docs://a', 'x', 'docs://a/x'],
    ['docs://a/', 'x', 'docs://a/x'],
    ['', 'x', 'x'],
  ])('joinPath(%s, %s) is %s', (base, name, joined) => expect(joinPath(base, name)).toBe(joined))

  it.each([
    ['docs:///a/b/', 'docs://a/b'],
    ['/a//b/', 'a//b'],
    ['docs://', 'docs://'],
  ])('normalizePath(%s) is %s', (path, normal) => expect(normalizePath(path)).toBe(normal))

  it.each([
    ['docs://a/b', 'docs://a', true],
    ['docs://a', 'docs://a/', false],
    ['docs://a', 'docs://a', false],
    ['docs://ab', 'docs://a', false],
    ['docs://x', 'docs://', true],
    ['docs://x', '', false],
    ['a/b', 'a', true],
  ])('isUnderPath(%s, %s) is %s', (path, base, under) => expect(isUnderPath(path, base)).toBe(under))

  it('cuts the segments below a base', () => {
    expect(relativeSegments('docs://a/b/c', 'docs://a')).toEqual(['b', 'c'])
    expect(relativeSegments('docs://a/b', 'docs://')).toEqual(['a', 'b'])
  })

  it.each([
    ['docs://', true],
    ['docs:////', true],
    ['docs://a', false],
    ['://', false],
  ])('isStorageTop(%s) is %s', (path, top) => expect(isStorageTop(path)).toBe(top))
})

describe('user and wire forms', () => {
  const single = { multi: false, storage: 'docs' }
  // With no current storage, an empty path stays empty and stands for the list of storages.
  const multi = { multi: true, storage: '' }
  it.each([
    ['', single, 'docs://'],
    ['team/plan', single, 'docs://team/plan'],
    ['/team/', single, 'docs://team'],
    ['other://x', single, 'other://x'],
    ['', multi, ''],
    ['', { multi: true, storage: 'docs' }, 'docs://'],
    ['docs', multi, 'docs://'],
    ['docs/a/b', multi, 'docs://a/b'],
  ])('toWirePath(%j) is %s', (path, mode, wire) => expect(toWirePath(path, mode)).toBe(wire))

  it('turns wire paths back into user paths', () => {
    expect(wireToMultiUser('docs://')).toBe('docs')
    expect(wireToMultiUser('docs://a/b/')).toBe('docs/a/b')
    expect(toUserPath('docs://a/b', { multi: false })).toBe('a/b')
    expect(toUserPath('docs://a/b', { multi: true })).toBe('docs/a/b')
    expect(samePath('docs://a/', 'docs://a')).toBe(true)
    expect(samePath('docs://', 'docs:///')).toBe(true)
  })

  // With an empty floor only the dots are resolved, and a `..` with nothing left to remove has no
  // effect, so `../..` ends as the empty path.
  it.each([
    ['other', 'team/docs', 'team/docs'],
    ['team/docs/x', 'team/docs', 'team/docs/x'],
    ['', 'team/docs', 'team/docs'],
    ['/team/docs/', 'team/docs', 'team/docs'],
    ['team/docsx', 'team/docs', 'team/docs'],
    // a typed path cannot climb above the floor through its dots
    ['team/docs/../..', 'team/docs', 'team/docs'],
    ['team/docs/a/../b', 'team/docs', 'team/docs/b'],
    ['team/docs/./x', 'team/docs', 'team/docs/x'],
    ['a/../b', '', 'b'],
    ['../..', '', ''],
  ])('clampToFloor(%s, %s) is %s', (path, floor, clamped) => expect(clampToFloor(path, floor)).toBe(clamped))
})
