/*
 * Drives the overlay state through plain getter functions, with no component mounted. A table
 * covers when the connections panel is offered, and one scenario carries the same state through
 * opening, switching and closing.
 */
import { describe, expect, it } from 'vitest'
import { useOverlays } from './useOverlays'

describe('the root overlays', () => {
  it.each<[unknown, boolean, boolean]>([
    [undefined, false, true],
    [undefined, true, false],
    [true, true, true],
    [false, false, false],
  ])('connections %j in the simple profile %s: shown %s', (connections, simple, shown) => {
    // A boolean from the host decides alone; with undefined the result is the opposite of the
    // simple profile.
    const overlays = useOverlays({
      connections: () => connections,
      simpleProfile: () => simple,
      person: () => true,
    })
    expect(overlays.connectionsShown.value).toBe(shown)
  })

  it('keeps one open at a time, refuses API keys to an app, and tells whether Escape closed one', () => {
    // The getter reads this variable at each openTokens call, so setting it to false later makes
    // the same instance refuse.
    let person = true
    const o = useOverlays({ connections: () => undefined, simpleProfile: () => false, person: () => person })
    o.openConnections()
    o.openTokens()
    expect([o.connectionsOpen.value, o.tokensOpen.value]).toEqual([false, true])
    o.openConnections()
    expect([o.connectionsOpen.value, o.tokensOpen.value]).toEqual([true, false])
    expect(o.closeOverlays()).toBe(true)
    expect(o.closeOverlays()).toBe(false)
    person = false
    o.openTokens()
    expect(o.overlayOpen.value).toBe(false)
  })
})
