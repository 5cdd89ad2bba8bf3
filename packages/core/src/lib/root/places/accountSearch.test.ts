/*
 * Exercises the merging of this account's palette hits with those of other accounts, and the
 * helpers that tell whose hit it is and what target the host receives. A small fake host supplies
 * the account list and one scripted answer per account, so slow, failing and missing sources can
 * be combined freely.
 */
import { describe, expect, it } from 'vitest'
import { hitAccountOf, hitTargetOf, searchAcrossAccounts, type AccountSearch } from './accountSearch'

const self = { id: 'me', label: 'Work' }
const home = { id: 'h', label: 'Home' }
const club = { id: 'c', label: 'Club' }

/**
 * Only the members the search needs are built, hence the cast. Answers are functions, so a
 * rejection arises when that account is searched and not while the test is being set up.
 */
function accounts(
  others: () => unknown[] | Promise<unknown[]>,
  answers: Record<string, () => Promise<unknown>>,
) {
  return {
    self,
    others,
    search: (id: string | number) => answers[String(id)](),
  } as unknown as AccountSearch
}

describe('the palette across accounts', () => {
  it('lists this account first, then each other account that answered, each hit marked', async () => {
    const search = accounts(async () => [home, club], {
      h: async () => [{ name: 'h1' }],
      // This rejection drops only the Club account's hits; the other two accounts still appear in
      // the result.
      c: async () => {
        throw new Error('offline')
      },
    })
    const hits = await searchAcrossAccounts(async () => [{ name: 'w1' }, { name: 'w2' }], search, 'rep', 8)
    expect(hits.map((hit) => [hit.name, hit.account?.id])).toEqual([
      ['w1', 'me'],
      ['w2', 'me'],
      ['h1', 'h'],
    ])
    // Hits of the account on screen carry its mark too, yet the helper answers null for them
    // because the ids match.
    expect(hitAccountOf(hits[0], search)).toBeNull()
    expect(hitAccountOf(hits[2], search)).toEqual(home)
  })

  it('takes the other accounts as the desktop answers them, at once and not as a promise', async () => {
    const search = accounts(() => [home], { h: async () => [{ name: 'h1' }] })
    const hits = await searchAcrossAccounts(async () => [{ name: 'w1' }], search, 'rep', 8)
    expect(hits.map((hit) => [hit.name, hit.account?.id])).toEqual([
      ['w1', 'me'],
      ['h1', 'h'],
    ])
  })

  // In these cases the own hits are returned untouched, so the expected row has no account field.
  it.each([
    ['no host search', null],
    [
      'an account list that throws',
      accounts(() => {
        throw new Error('x')
      }, {}),
    ],
    ['a failing account list', accounts(() => Promise.reject(new Error('x')), {})],
    ['no other account', accounts(async () => [], {})],
  ])('keeps this account’s hits as they are with %s', async (_case, search) => {
    const hits = await searchAcrossAccounts(async () => [{ name: 'w1' }], search, 'rep', 8)
    expect(hits).toEqual([{ name: 'w1' }])
  })

  // The storage prefix is added only when the path has no "://" and a storage is named. A missing
  // name falls back to the last path segment, and any type other than "dir" becomes "file".
  it.each([
    [
      'a path inside its storage',
      { name: 'roadmap.txt', path: 'plans/roadmap.txt', storage: 'docs', type: 'file' },
      { path: 'docs://plans/roadmap.txt', basename: 'roadmap.txt', type: 'file' },
    ],
    [
      'a storage path already',
      { path: 'docs://plans', storage: 'docs', type: 'dir' },
      { path: 'docs://plans', basename: 'plans', type: 'dir' },
    ],
    ['no storage named', { path: 'x/y.txt' }, { path: 'x/y.txt', basename: 'y.txt', type: 'file' }],
  ])('hands the host %s as a storage path', (_case, hit, target) => {
    expect(hitTargetOf(hit as never)).toEqual(target)
  })
})
