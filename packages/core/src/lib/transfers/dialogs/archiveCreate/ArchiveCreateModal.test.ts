// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ArchiveCreateModal from './ArchiveCreateModal.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  // Calling splice(0) hands over the wrappers and empties the shared list in one step, so no
  // wrapper is unmounted a second time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

function show(props: Record<string, unknown>) {
  // The body is the mount target because the lookups below search the whole document; a detached
  // mount would leave them with null.
  const wrapper = mount(ArchiveCreateModal, { props: { open: true, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector<T>(`[data-testid="${id}"]`)
async function type(id: string, text: string): Promise<void> {
  const input = $<HTMLInputElement>(id)!
  // Setting value from script fires no event, so the input event is sent by hand, and the tick
  // lets Vue render before the test reads the page.
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}
async function enter(id: string): Promise<void> {
  $(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  await nextTick()
}

describe('ArchiveCreateModal', () => {
  it('opens on the suggested name with the count, and shows only the fields the format takes', async () => {
    show({ count: 1, suggestedName: 'report', defaultFormat: '7z' })
    expect($('archive-count')!.textContent).toBe('1 selected item')
    expect($<HTMLInputElement>('archive-name')!.value).toBe('report.7z')
    expect($('archive-solid')).not.toBeNull()
    expect($('archive-dictionary')).not.toBeNull()
    expect($('archive-encrypt-names')).toBeNull()
    await type('archive-password', 'pw')
    expect($('archive-encrypt-names')).not.toBeNull()
    // Typing a name that ends in .tar switches the format from 7z to tar, which takes no password,
    // so the password typed above loses its field as well.
    await type('archive-name', 'report.tar')
    expect($('archive-password')).toBeNull()
    expect($('archive-compression')).toBeNull()
    expect($('archive-solid')).toBeNull()
  })

  it('shows no password fields when the server does not encrypt archives', () => {
    show({ defaultFormat: 'zip', encryption: false })
    expect($('archive-password')).toBeNull()
  })

  it('submits on Enter and shows the caller’s refusal once its own message is gone', async () => {
    const w = show({ count: 3, defaultFormat: 'zip' })
    expect($('archive-count')!.textContent).toBe('3 selected items')
    await type('archive-password', 'a')
    await type('archive-confirm', 'b')
    await enter('archive-confirm')
    expect($('archive-message')!.textContent).toBe('Passwords do not match.')
    // The caller's error arrives while the mismatch message still stands. The dialog's own message
    // wins until a submit passes its checks, and only then does the caller's sentence show.
    await w.setProps({
      requestError: 'An item with that name already exists. Choose another name or remove it first.',
    })
    expect($('archive-message')!.textContent).toBe('Passwords do not match.')
    await type('archive-confirm', 'a')
    await enter('archive-name')
    // One entry proves that the mismatched first Enter emitted nothing. The compression of 5 is
    // the form's default, and encrypt_filenames stays false because the format is ZIP.
    expect(w.emitted('submit')).toEqual([
      [{ name: 'archive.zip', format: 'zip', password: 'a', encrypt_filenames: false, compression: 5 }],
    ])
    expect($('archive-message')!.textContent).toBe(
      'An item with that name already exists. Choose another name or remove it first.',
    )
  })

  it('sends nothing while busy', async () => {
    const w = show({ defaultFormat: 'zip', busy: true })
    await enter('archive-name')
    // The emitted lookup gives undefined, not an empty list, for an event that never fired.
    expect(w.emitted('submit')).toBeUndefined()
    expect($('archive-create')!.textContent?.trim()).toBe('Creating…')
  })
})
