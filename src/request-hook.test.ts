import { describe, expect, it } from 'vitest'
import { DownloadTally } from './download-guard/index.ts'
import { accountOrigins, tokenForOrigin, withBearer } from './request-hook.ts'
import { signIn } from './state/accounts.ts'
import { freshState } from './state/desktop-state.ts'

const twoOnOneServer = () => {
  const state = freshState()
  const a = signIn(state, { serverUrl: 'https://h.example/base', email: 'a@x.y', token: 'ta' }).account
  const b = signIn(state, { serverUrl: 'https://h.example', email: 'b@x.y', token: 'tb' }).account
  signIn(state, { serverUrl: 'http://127.0.0.1:8080', email: 'c@x.y', token: 'tc' })
  return { state, a, b }
}

describe('the request hook', () => {
  it('listens on each account origin once', () => {
    expect(accountOrigins(twoOnOneServer().state)).toEqual(['https://h.example', 'http://127.0.0.1:8080'])
  })

  it('uses the active account’s token on its origin, else the first stored one there', () => {
    const { state, a, b } = twoOnOneServer()
    expect(tokenForOrigin(state, 'https://h.example')).toBe('ta')
    state.activeId = b.id
    expect(tokenForOrigin(state, 'https://h.example')).toBe('tb')
    state.activeId = a.id
    expect(tokenForOrigin(state, 'https://nobody.example')).toBeNull()
  })

  it.each([
    ['https://h.example/api/x', {}, { Authorization: 'Bearer ta' }],
    ['https://h.example/api/x', { authorization: 'Basic own' }, { authorization: 'Basic own' }],
    ['https://h.example/api/x', { AUTHORIZATION: 'x' }, { AUTHORIZATION: 'x' }],
    ['https://other.example/api/x', { Accept: '*/*' }, { Accept: '*/*' }],
  ])('%s with %j sends %j', (url, headers, expected) => {
    expect(withBearer(twoOnOneServer().state, url, headers)).toEqual(expected)
  })

  it('touches nothing without accounts', () => {
    expect(withBearer(freshState(), 'https://h.example/api', {})).toEqual({})
    expect(accountOrigins(freshState())).toEqual([])
  })
})

describe('the download tally', () => {
  it('is indeterminate while any download has no size, and gone when all end', () => {
    const tally = new DownloadTally()
    expect(tally.fraction()).toBe(-1)
    tally.update(1, 50, 100)
    tally.update(2, 10, 0)
    expect(tally.fraction()).toBe(2)
    tally.finish(2)
    expect(tally.fraction()).toBe(0.5)
    tally.update(3, 300, 100)
    tally.update(1, -5, 100)
    expect(tally.fraction()).toBe(1)
    tally.finish(1)
    tally.finish(3)
    expect(tally.fraction()).toBe(-1)
  })
})
