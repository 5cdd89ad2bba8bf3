/*
 * Checks that the newest navigation alone may write, and that waiting for an older one lasts until
 * the newest has settled.
 */
import { describe, expect, it } from 'vitest'
import { NavigationTickets } from './navTickets'

describe('NavigationTickets', () => {
  it('A then B: only B is newest, and awaiting A settles after B', async () => {
    const tickets = new NavigationTickets()
    const order: string[] = []
    let finishB!: () => void
    const a = tickets.follow(async () => {
      const { ticket } = tickets.begin('A', '')
      await Promise.resolve()
      order.push(tickets.isNewest(ticket) ? 'A wrote' : 'A dropped')
    })
    const b = tickets.follow(async () => {
      const { ticket } = tickets.begin('B', '')
      await new Promise<void>((resolve) => (finishB = resolve))
      order.push(tickets.isNewest(ticket) ? 'B wrote' : 'B dropped')
    })
    const settledA = a.then(() => order.push('A settled'))
    // A timer turn lets A's run finish while B's stays open. B's `begin` raised the counter to 2,
    // so ticket 1 is dropped, yet `follow` keeps A waiting.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(order).toEqual(['A dropped'])
    finishB()
    await Promise.all([settledA, b])
    expect(order).toEqual(['A dropped', 'B wrote', 'A settled'])
  })

  it('a reload during a navigation wants the navigation’s target', () => {
    const tickets = new NavigationTickets()
    tickets.begin('A', 'old')
    tickets.going('A')
    // Without a path, the announced target comes before the current place.
    expect(tickets.begin(undefined, 'old').want).toBe('A')
  })
})
