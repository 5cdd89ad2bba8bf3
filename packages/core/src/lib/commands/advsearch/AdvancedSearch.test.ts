// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AdvancedSearch from './AdvancedSearch.vue'
import type { SearchQuery } from './query'
import type { CountAnswer } from './useLiveCount'

/**
 * A count request left open: the test resolves it when it likes, so answers can arrive in any
 * order.
 */
interface Pending {
  query: SearchQuery
  resolve: (answer: CountAnswer) => void
}

function setup(props: Record<string, unknown> = {}) {
  const calls: Pending[] = []
  // The query is cloned as it comes in, so later edits of the form cannot change what was
  // recorded.
  const count = (query: SearchQuery) =>
    new Promise<CountAnswer>((resolve) => calls.push({ query: structuredClone(query), resolve }))
  const wrapper = mount(AdvancedSearch, {
    props: { open: true, count, pathBase: 's://docs', folderLabel: 'Docs', ...props },
    attachTo: document.body,
  })
  // A closed dialog may still be leaving through its transition: the newest match is the live one.
  const $ = <E extends Element = HTMLElement>(sel: string) =>
    [...document.querySelectorAll<E>(sel)].at(-1) ?? null
  // Sets the value and fires the input event by hand, because the field is looked up in the whole
  // document and not through the wrapper.
  const type = async (testid: string, value: string) => {
    const input = $<HTMLInputElement>(`[data-testid="${testid}"]`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const countText = () => $('[data-testid="advsearch-count"]')?.textContent?.trim()
  return { wrapper, calls, $, type, countText }
}

// Fake timers let the tests step through the wait before a count exactly. Emptying the body
// afterwards keeps a leftover dialog from being found by the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('AdvancedSearch', () => {
  it('counts 450 ms after the last change and drops a stale answer', async () => {
    const { wrapper, calls, type, countText } = setup()
    expect(countText()).toBe('Type something, or pick a tag.')
    await type('advsearch-words', 'bud')
    vi.advanceTimersByTime(300)
    // The second change restarts the wait. At 449 ms after it, 749 ms after the first, nothing has
    // been sent; one more millisecond sends a single count, for `budget`.
    await type('advsearch-words', 'budget')
    vi.advanceTimersByTime(449)
    expect(calls).toHaveLength(0)
    expect(countText()).toBe('Counting…')
    vi.advanceTimersByTime(1)
    expect(calls.map((c) => c.query.text)).toEqual(['budget'])

    await type('advsearch-words', 'budget 2024')
    vi.advanceTimersByTime(450)
    expect(calls).toHaveLength(2)
    // The newer request is answered first. The older one then comes in with 99 and must leave the
    // 7 on screen.
    calls[1].resolve({ count: 7, capped: false })
    await flushPromises()
    expect(countText()).toBe('7 matching items')
    calls[0].resolve({ count: 99, capped: true })
    await flushPromises()
    expect(countText()).toBe('7 matching items')
    wrapper.unmount()
  })

  it('shows a capped count, and a failed one until the next change', async () => {
    const calls: ((a: CountAnswer) => void)[] = []
    let fail = true
    const count = () =>
      fail ? Promise.reject(new Error('x')) : new Promise<CountAnswer>((resolve) => calls.push(resolve))
    const { wrapper, type, countText } = setup({ count })
    await type('advsearch-words', 'a')
    vi.advanceTimersByTime(450)
    await flushPromises()
    expect(countText()).toBe('The count could not be run.')
    // The rejected count never stored a resolver, so `calls[0]` below belongs to the count for
    // `ab`.
    fail = false
    await type('advsearch-words', 'ab')
    vi.advanceTimersByTime(450)
    calls[0]({ count: 250, capped: true })
    await flushPromises()
    expect(countText()).toBe('250 matching items in the first page of hits')
    wrapper.unmount()
  })

  it('submits the query with tags, and reopens over its own text form exactly as submitted', async () => {
    const { wrapper, $, type } = setup({ initialQuery: '' })
    const submit = $<HTMLButtonElement>('[data-testid="advsearch-submit"]')!
    // With no words and no tags there is nothing to search for, so the form cannot be submitted.
    expect(submit.disabled).toBe(true)
    await type('advsearch-words', 'budget')
    await type('advsearch-tags', 'invoice, say "hi"')
    // The comma separates two tags. The one with spaces and quotes is wrapped in quotes, with its
    // inner quotes escaped.
    expect($('[data-testid="advsearch-wire"]')?.textContent).toBe('budget tag:invoice tag:"say \\"hi\\""')
    submit.click()
    const [[query]] = wrapper.emitted('submit') as [[SearchQuery]]
    expect(query).toMatchObject({ text: 'budget', tags: ['invoice', 'say "hi"'], scope: 'name' })

    // Closed first, so that the next props change is a real opening. The text given then is the
    // one the submitted query was written as, and its tags must return to the tags field instead
    // of showing up among the words.
    await wrapper.setProps({ open: false })
    // The root gives the search box's text and opens in one go.
    await wrapper.setProps({ initialQuery: 'budget tag:invoice tag:"say \\"hi\\""', open: true })
    await flushPromises()
    expect($<HTMLInputElement>('[data-testid="advsearch-tags"]')?.value).toBe('invoice, say "hi"')

    await wrapper.setProps({ open: false })
    // A text that differs from the submitted one replaces the whole form: the words become `other`
    // and the earlier tags are gone.
    await wrapper.setProps({ initialQuery: 'other', open: true })
    await flushPromises()
    expect($<HTMLInputElement>('[data-testid="advsearch-words"]')?.value).toBe('other')
    expect($<HTMLInputElement>('[data-testid="advsearch-tags"]')?.value).toBe('')
    wrapper.unmount()
  })

  it('puts the owner back to anyone when the scope leaves names', async () => {
    const { wrapper, $, type, calls } = setup()
    await type('advsearch-words', 'x')
    // Reaches into Vue's internal setup state to set the owner directly, so this test depends on
    // the component keeping a `form` with a `people` field.
    const vm = wrapper.vm as unknown as { $: { setupState: { form: { people: string } } } }
    vm.$.setupState.form.people = 'me'
    await flushPromises()
    // Going to content and back shows whether the form itself was reset. `buildQuery` leaves the
    // owner out for a content search anyway, so a remaining `me` would only show again once the
    // scope is back on names.
    $<HTMLButtonElement>('[data-scope="content"]')!.click()
    await flushPromises()
    $<HTMLButtonElement>('[data-scope="name"]')!.click()
    await flushPromises()
    vi.advanceTimersByTime(450)
    expect(calls.at(-1)?.query.filters.people).toBe('any')
    expect(vm.$.setupState.form.people).toBe('any')
    wrapper.unmount()
  })
})
