// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DraftConflictModal from './DraftConflictModal.vue'

const mounted: VueWrapper[] = []
beforeEach(() => vi.useFakeTimers())
// `splice(0)` empties the shared list while handing over its wrappers, so no test unmounts those
// of an earlier one. Real timers return last, after the components are gone.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Mounts an open modal with default names that `props` may override. It is attached to the body
 * because focus is checked through `document.activeElement`.
 */
function show(props: Record<string, unknown>) {
  const wrapper = mount(DraftConflictModal, {
    props: { open: true, name: 'notes.md', suggested: 'notes (2).md', folder: 'local / Projects', ...props },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Searches the whole document rather than the wrapper; the `!` means a missing element shows up as
 * an error on its first use.
 */
const $ = (testid: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testid}"]`)!
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

describe('DraftConflictModal', () => {
  it('asks with the folder and both names, with the focus on Cancel', async () => {
    const w = show({})
    await nextTick()
    // The timers are fake, so the 30 ms before the focus is checked have to be advanced by hand.
    vi.advanceTimersByTime(30)
    expect($('draftq-body').textContent).toBe(
      'local / Projects already has a file called notes.md. Save the draft as notes (2).md instead?',
    )
    expect($('draftq-confirm').textContent?.trim()).toBe('Save as notes (2).md')
    expect(document.activeElement).toBe($('draftq-cancel'))
    $('draftq-confirm').click()
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('asks the vault’s upload question with its own words', () => {
    show({ kind: 'upload' })
    expect($('draftq-body').textContent).toMatch(
      /a vault keeps no earlier version\. Upload it as notes \(2\)\.md/,
    )
    expect($('draftq-confirm').textContent?.trim()).toBe('Upload as notes (2).md')
  })

  it('cancels on Escape, except while busy', async () => {
    const w = show({ busy: true, error: 'The disk is full.' })
    await nextTick()
    escape()
    expect(w.emitted('cancel')).toBeUndefined()
    expect($('draftq-confirm').disabled).toBe(true)
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('The disk is full.')
    // The same key press now cancels. A count of one also proves that the Escape pressed while
    // busy was not kept for later.
    await w.setProps({ busy: false })
    escape()
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
