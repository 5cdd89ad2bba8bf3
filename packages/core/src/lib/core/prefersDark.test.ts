// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, effectScope, h, nextTick } from 'vue'
import { usePrefersDark, type ConfigurableWindow } from './prefersDark'

/** A window whose colour-scheme query the test switches, counting its listeners. */
function fakeWindow(matches: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  // One query object serves each `matchMedia` call on this window, so separate `usePrefersDark`
  // calls register in the same listener set, and its size shows how many are still following.
  const query = {
    matches,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }
  const win = { matchMedia: () => query } as unknown as NonNullable<ConfigurableWindow['window']>
  const flip = (dark: boolean) => {
    query.matches = dark
    // The loop runs over a copy, so a listener that adds or removes entries while called cannot
    // change this round. The new state travels in the event because `onChange` reads
    // `event.matches`, not the query.
    for (const fn of [...listeners]) fn({ matches: dark })
  }
  return { win, flip, listeners }
}

function mountWith(options: ConfigurableWindow) {
  // The `!` holds because `app.mount` runs `setup` synchronously, so `flag` is assigned before the
  // return.
  let flag!: ReturnType<typeof usePrefersDark>
  const app = createApp(
    defineComponent({
      setup() {
        flag = usePrefersDark(options)
        return () => h('i')
      },
    }),
  )
  app.mount(document.createElement('div'))
  return { flag, unmount: () => app.unmount() }
}

describe('usePrefersDark', () => {
  it('follows the scheme while mounted and stops listening when unmounted', async () => {
    const { win, flip, listeners } = fakeWindow(false)
    const { flag, unmount } = mountWith({ window: win })
    expect(flag.value).toBe(false)
    flip(true)
    expect(flag.value).toBe(true)
    unmount()
    await nextTick()
    expect(listeners.size).toBe(0)
    // With the listener gone, this switch reaches nobody: the flag keeps its last value, true,
    // although the query now says false.
    flip(false)
    expect(flag.value).toBe(true)
  })

  it('starts from the current match', () => {
    const { win } = fakeWindow(true)
    const { flag, unmount } = mountWith({ window: win })
    expect(flag.value).toBe(true)
    unmount()
  })

  it.each([
    ['no window', { window: undefined }],
    ['no media queries', { window: {} as NonNullable<ConfigurableWindow['window']> }],
    [
      'a throwing matchMedia',
      {
        window: {
          // `queryOf` catches this throw and returns null, so the flag starts false and no
          // listener is registered.
          matchMedia: () => {
            throw new Error('no')
          },
        } as unknown as NonNullable<ConfigurableWindow['window']>,
      },
    ],
  ])('is false and stays so with %s', (_name, options) => {
    const { flag, unmount } = mountWith(options as ConfigurableWindow)
    expect(flag.value).toBe(false)
    unmount()
  })

  it('gives every call its own listener, and in a plain effect scope follows until the scope stops', () => {
    const { win, flip, listeners } = fakeWindow(false)
    const scope = effectScope()
    // No component is current here, so listening starts at once instead of on mount. Each call has
    // its own `onChange` closure; a shared function would leave one entry in the set, not two.
    const [a, b] = scope.run(() => [usePrefersDark({ window: win }), usePrefersDark({ window: win })])!
    expect(listeners.size).toBe(2)
    flip(true)
    expect([a.value, b.value]).toEqual([true, true])
    scope.stop()
    expect(listeners.size).toBe(0)
  })

  it('uses the page window by default', () => {
    const { flag, unmount } = mountWith({})
    // Compared with the page's own answer, so the test holds under either scheme.
    expect(flag.value).toBe(window.matchMedia('(prefers-color-scheme: dark)').matches)
    unmount()
  })
})
