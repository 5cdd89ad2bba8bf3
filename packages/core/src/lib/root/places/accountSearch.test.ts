import { describe, expect, it } from 'vitest'
import { hitAccountOf, searchAcrossAccounts, type AccountSearch } from './accountSearch'

const self = { id: 'me', label: 'Work' }
const home = { id: 'h', label: 'Home' }
const club = { id: 'c', label: 'Club' }

function accounts(others: () => Promise<unknown[]>, answers: Record<string, () => Promise<unknown>>) {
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
    expect(hitAccountOf(hits[0], search)).toBeNull()
    expect(hitAccountOf(hits[2], search)).toEqual(home)
  })

  it.each([
    ['no host search', null],
    ['a failing account list', accounts(() => Promise.reject(new Error('x')), {})],
    ['no other account', accounts(async () => [], {})],
  ])('keeps this account’s hits as they are with %s', async (_case, search) => {
    const hits = await searchAcrossAccounts(async () => [{ name: 'w1' }], search, 'rep', 8)
    expect(hits).toEqual([{ name: 'w1' }])
  })
})
