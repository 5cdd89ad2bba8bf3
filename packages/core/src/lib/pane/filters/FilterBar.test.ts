// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import FilterBar from './FilterBar.vue'
import { emptyListingFilter } from '../../model/filters/listingFilter'

describe('the filter bar’s popups', () => {
  it('close on Escape wherever the focus went meanwhile', async () => {
    // Attached to the document, because the popup is looked up there and the key press is sent to
    // the body.
    const wrapper = mount(FilterBar, { props: { value: emptyListingFilter() }, attachTo: document.body })
    await wrapper.find('.fe-filterbar__actions').trigger('click')
    await nextTick()
    expect(document.querySelector('.fe-filterpop')).not.toBeNull()
    // the focus leaves the popup for the page itself
    ;(document.activeElement as HTMLElement | null)?.blur()
    // Sent from the body, outside the popup, so a key listener on the popup's own element would
    // miss it; bubbling lets listeners further up hear it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(document.querySelector('.fe-filterpop')).toBeNull()
    wrapper.unmount()
  })
})
