// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { explorerContext } from '../core/context/testSupport'
import PluginConfirmModal from './PluginConfirmModal.vue'

// The wrappers are not unmounted here, so the body is emptied to keep the next test from finding
// an earlier dialog's buttons by the same test ids.
afterEach(() => {
  document.body.innerHTML = ''
})

const byTestid = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!

describe('PluginConfirmModal', () => {
  // An empty title falls back to the heading "Confirm", and `danger` changes only the class of the
  // Run button, not its text.
  it.each([
    ['', false, 'Confirm', 'fe-btn--primary'],
    ['Delete the drafts?', true, 'Delete the drafts?', 'fe-btn--danger'],
  ])('titled %j (danger %s) reads %j with a %s Run button', (title, danger, heading, runClass) => {
    mount(PluginConfirmModal, {
      props: { open: true, title, message: 'They go for good.', danger },
      attachTo: document.body,
      ...explorerContext({ locale: 'en' }),
    })
    expect(document.body.textContent).toContain(heading)
    expect(byTestid('plugin-confirm-text').textContent).toBe('They go for good.')
    expect(byTestid('plugin-confirm-run').classList.contains(runClass)).toBe(true)
    expect(byTestid('plugin-confirm-run').textContent?.trim()).toBe('Run')
    expect(byTestid('plugin-confirm-cancel').textContent?.trim()).toBe('Cancel')
  })

  it('emits "confirm" on Run and "close" on Cancel', async () => {
    const wrapper = mount(PluginConfirmModal, {
      props: { open: true, message: 'Go on?' },
      attachTo: document.body,
      ...explorerContext({ locale: 'en' }),
    })
    // `open` is a prop that belongs to the parent, and nobody changes it here, so the dialog is
    // still up after Run and Cancel can be clicked on the same mount.
    byTestid('plugin-confirm-run').click()
    byTestid('plugin-confirm-cancel').click()
    // Other events are tolerated in the list; the counts below make sure that each click emitted
    // its own event exactly once.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['confirm', 'close']))
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
