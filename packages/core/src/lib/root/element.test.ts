// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineExplorerElements, TesvoConnectionsElement, TesvoElement } from './element'

describe('the element definitions', () => {
  it('defines both tags once, and leaves a definition that is there already', () => {
    // A map stands in for the page's registry, because a real one cannot drop a definition and
    // would throw on a repeated `define`.
    const defined = new Map<string, CustomElementConstructor>()
    const registry = {
      get: (name: string) => defined.get(name),
      define: (name: string, ctor: CustomElementConstructor) => void defined.set(name, ctor),
    } as unknown as CustomElementRegistry
    const earlier = class extends HTMLElement {}
    defined.set('tesvo-connections', earlier)
    defineExplorerElements(registry)
    // The second call finds both names taken. Were the check for `tesvo-connections` missing,
    // `set` would replace `earlier` and the comparison below would fail.
    defineExplorerElements(registry)
    expect([...defined.entries()]).toEqual([
      ['tesvo-connections', earlier],
      ['tesvo-explorer', TesvoElement],
    ])
    // `earlier` held the name above, so `TesvoConnectionsElement` needs an empty map to be
    // registered at all.
    const fresh = new Map<string, CustomElementConstructor>()
    defineExplorerElements({
      get: (name: string) => fresh.get(name),
      define: (name: string, ctor: CustomElementConstructor) => void fresh.set(name, ctor),
    } as unknown as CustomElementRegistry)
    expect(fresh.get('tesvo-connections')).toBe(TesvoConnectionsElement)
  })
})
