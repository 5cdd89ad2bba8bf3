// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { FileApi } from '../api'
import { provideExplorerContext, useExplorerContext, type ExplorerContext } from './explorerContext'
import { explorerContext } from './testSupport'

// The tests replace the global `navigator`, so it is restored after each one; otherwise its
// languages would carry over into the next test.
afterEach(() => vi.unstubAllGlobals())

/** A root made by `setup`, with a component two levels below it that shows and records the context it reads. */
function nested(setup: () => void = () => undefined) {
  // An object rather than a plain variable, because the leaf fills it while rendering and the
  // tests read it through the returned reference.
  const seen: { context: ExplorerContext | null } = { context: null }
  // A functional component, so the context is looked up on every render; reading `locale.value`
  // and `theme.value` here is what makes it render again when either changes.
  const Leaf = () => {
    const context = useExplorerContext()
    seen.context = context
    return h('i', `${context.locale.value}/${context.theme.value ?? '-'}`)
  }
  const Root = defineComponent({
    setup() {
      // Runs inside the root's own setup because `provide` needs a current component instance; the
      // leaf below then finds the context by injection.
      setup()
      return () => h('div', [h('span', [h(Leaf)])])
    },
  })
  return { seen, wrapper: mount(Root) }
}

describe('the explorer context', () => {
  it.each([
    ['a supported page language', ['tr-TR', 'en'], 'tr'],
    ['the first supported of several', ['xx-YY', 'tr'], 'tr'],
    ['no supported page language', ['xx-YY'], 'en'],
    ['no page languages at all', [], 'en'],
  ])('speaks the page language without a provider: %s', (_name, languages, expected) => {
    vi.stubGlobal('navigator', { languages, language: languages[0] ?? '' })
    const { seen } = nested()
    expect(seen.context?.locale.value).toBe(expected)
    expect(seen.context?.theme.value).toBeUndefined()
    expect(seen.context?.api).toBeNull()
    expect(seen.context?.nameView).toBeNull()
  })

  it('gives a plain function outside any component the same defaults', () => {
    vi.stubGlobal('navigator', { languages: ['tr'], language: 'tr' })
    // With no component active `hasInjectionContext()` is false, so `inject` is skipped and a
    // fresh default context is built from the page language.
    const context = useExplorerContext()
    expect([context.locale.value, context.theme.value, context.api, context.nameView]).toEqual([
      'tr',
      undefined,
      null,
      null,
    ])
  })

  it('reaches nested components once and follows the root’s language and theme live', async () => {
    vi.stubGlobal('navigator', { languages: ['en'], language: 'en' })
    const locale = ref('tr')
    const theme = ref<string | undefined>('dark')
    const api = { tagsServer: 'https://h' } as unknown as FileApi
    const nameView = { decorate: async () => [], segmentLabel: () => null, version: ref(0) }
    // The language goes in as a ref and the theme as a getter; `toValue` unwraps either form
    // inside a computed, which keeps both live.
    const { seen, wrapper } = nested(() =>
      provideExplorerContext({ api, locale, theme: () => theme.value, nameView }),
    )
    expect(wrapper.text()).toBe('tr/dark')
    expect(seen.context?.api).toBe(api)
    expect(seen.context?.nameView).toBe(nameView)
    locale.value = 'en'
    theme.value = undefined
    // Rendering is batched, so the new text is there only after the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('en/-')
    // an empty language (not chosen yet) is the page's
    locale.value = ''
    // Empty strings are falsy: the language falls back to the page's `en` and the theme becomes
    // undefined, shown as `-`.
    theme.value = ''
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('en/-')
  })

  it('is what the test mount options provide', () => {
    const Leaf = () => {
      const c = useExplorerContext()
      return h('i', `${c.locale.value}/${c.theme.value}/${c.api ? 'api' : 'none'}`)
    }
    // An empty object is client enough here, since the leaf only tests whether `api` is set.
    expect(mount(Leaf, explorerContext({ locale: 'tr', theme: 'light', api: {} })).text()).toBe(
      'tr/light/api',
    )
  })
})
