/*
 * Checks that an origin's trailing slashes never double up before "/dav/", with or without a
 * storage, and that the plain HTTP test ignores case.
 */
import { describe, expect, it } from 'vitest'
import { davAddress, isPlainHttp } from './davAddress'

describe('davAddress', () => {
  it.each([
    ['https://a.example', undefined, 'https://a.example/dav/'],
    ['https://a.example//', undefined, 'https://a.example/dav/'],
    ['https://a.example/', 'docs', 'https://a.example/dav/docs/'],
    ['https://a.example/base/', 'docs', 'https://a.example/base/dav/docs/'],
  ])('%s with %s is %s', (origin, storage, want) => {
    expect(davAddress(origin, storage)).toBe(want)
  })
})

describe('isPlainHttp', () => {
  it.each([
    ['http://a.example', true],
    ['HTTP://a.example', true],
    ['https://a.example', false],
    ['a.example', false],
  ])('%s → %s', (url, want) => {
    expect(isPlainHttp(url)).toBe(want)
  })
})
