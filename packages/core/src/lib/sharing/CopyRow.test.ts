// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CopyRow from './CopyRow.vue'

/**
 * Hands each key back unchanged, so no wording from a language file takes part in these checks.
 */
const t = (key: string) => key

describe('a link row', () => {
  // A null href means no anchor may be rendered at all: the value then appears as plain code text,
  // still readable and complete.
  it.each([
    ['https://files.example/s/tok', 'https://files.example/s/tok'],
    ['http://127.0.0.1:8080/d/tok', 'http://127.0.0.1:8080/d/tok'],
    ['javascript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
  ])('opens %j as %j and shows it either way', (value, href) => {
    const row = mount(CopyRow, { props: { t, value, copyKey: 'new', copied: '', link: true } })
    const anchor = row.find('a')
    if (href === null) {
      expect(anchor.exists()).toBe(false)
      expect(row.find('code').text()).toBe(value)
    } else {
      expect(anchor.attributes('href')).toBe(href)
      expect(anchor.attributes('rel')).toBe('noopener noreferrer')
    }
  })

  it('shows an address decoded for reading but copies it as it stands', async () => {
    const value = 'https://files.example/s/tok?name=Caf%C3%A9'
    const row = mount(CopyRow, { props: { t, value, copyKey: 'new', copied: '', link: true } })
    // The bytes C3 A9 are UTF-8 for é, so the text shown differs from the value. The copy event
    // must still carry the encoded form, after the copyKey given as a prop.
    expect(row.find('a').text()).toBe('https://files.example/s/tok?name=Café')
    await row.find('button').trigger('click')
    expect(row.emitted('copy')).toEqual([['new', value]])
  })
})
