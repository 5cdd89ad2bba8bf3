// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import StorageTags from './StorageTags.vue'

// Each tag's text is compared in order, so the driver comes first, then the read-only and disabled
// marks.
describe('StorageTags', () => {
  it('translates known drivers and shows unknown ones as given', () => {
    const known = mount(StorageTags, { props: { driver: 'smb', readOnly: true, enabled: false } })
    expect(known.findAll('.fe-stag').map((el) => el.text())).toEqual([
      'SMB / CIFS (NAS)',
      'Read-only',
      'Disabled',
    ])
    // Only the driver is given here and the whole text is just 'tape', so an omitted `enabled`
    // must not count as disabled.
    expect(mount(StorageTags, { props: { driver: 'tape' } }).text()).toBe('tape')
  })
})
