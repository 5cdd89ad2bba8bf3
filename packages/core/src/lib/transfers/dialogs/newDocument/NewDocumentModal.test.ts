// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Listing } from '../../../core/api'
import { explorerContext } from '../../../core/context/testSupport'
import { registerLocale } from '../../../core/i18n'
import NewDocumentModal from './NewDocumentModal.vue'
import type { DocumentType } from './newDocumentRules'

/**
 * Both office types depend on the editor, so tests that need them on offer pass onlyOfficeReady.
 * Of the text types, txt may lose its extension, while md leaves ext_required unset, which counts
 * as required.
 */
const docx: DocumentType = { ext: 'docx', group: 'document', requires: 'onlyoffice' }
const xlsx: DocumentType = { ext: 'xlsx', group: 'document', requires: 'onlyoffice' }
const txt: DocumentType = { ext: 'txt', group: 'text', ext_required: false }
const md: DocumentType = { ext: 'md', group: 'text' }

/**
 * The name check calls any name free and suggests it back unchanged, so the field settles on the
 * plain first suggestion, such as Untitled.docx.
 */
const api = {
  index: vi.fn(async (): Promise<Listing> => ({ adapter: '', storages: [], dirname: '', files: [] })),
  newFileCheck: vi.fn(async (_p: string, name: string) => ({ taken: false, suggested: name })),
  newFile: vi.fn(async () => ({})),
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so a test that has already
  // unmounted its dialogs this way leaves nothing here to unmount twice.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

async function show(props: Record<string, unknown>, locale?: string) {
  const wrapper = mount(NewDocumentModal, {
    ...explorerContext({ api, locale }),
    props: {
      open: true,
      currentPath: 'local://Docs',
      storages: ['local'],
      types: [docx, xlsx, txt, md],
      ...props,
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  // The first name arrives asynchronously, after the folder and name requests. Typing before that
  // could be mixed up with the suggestion, so the helper returns only once the field is filled.
  await vi.waitFor(() => expect(input().value).not.toBe(''))
  return wrapper
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector<T>(`[data-testid="${id}"]`)
const input = () => $<HTMLInputElement>('newdoc-name') ?? ({ value: '' } as HTMLInputElement)
const noteText = () => $('newdoc-note')?.textContent?.trim() ?? ''

async function type(text: string): Promise<void> {
  // Setting value from script fires no event, so the input event is sent by hand, and one tick
  // lets Vue render the note.
  input().value = text
  input().dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

describe('NewDocumentModal', () => {
  it('announces the extension a type keeps, and says nothing when the name carries it', async () => {
    await show({ onlyOfficeReady: true })
    expect(input().value).toBe('Untitled.docx')
    await type('report')
    expect(noteText()).toBe('This type keeps its extension, so the file will be created as report.docx.')
    // The extension is compared without regard to case, so report.DOCX already carries it and
    // nothing would be appended.
    await type('report.DOCX')
    expect(noteText()).toBe('')
    await type('/')
    expect(noteText()).toBe('A name cannot contain a slash.')
    expect($<HTMLButtonElement>('newdoc-create')!.disabled).toBe(true)
  })

  it('renames the file when the type changes', async () => {
    await show({ onlyOfficeReady: true })
    await type('report.docx')
    $('newdoc-type-xlsx')!.click()
    await nextTick()
    expect(input().value).toBe('report.xlsx')
    // txt does not insist on its extension, yet the old .xlsx is still replaced: a name ending in
    // the previous type's extension always takes over the new one.
    $('newdoc-type-txt')!.click()
    await nextTick()
    expect(input().value).toBe('report.txt')
  })

  it('hides office types without the editor and explains why, with the admin words for an admin only', async () => {
    const words = {
      onlyoffice: 'Office editing is not configured.',
      admin: 'Add its address in the settings.',
    }
    await show({ withheldWords: words })
    expect($('newdoc-type-docx')).toBeNull()
    expect($('newdoc-withheld')!.textContent).toBe('Office editing is not configured.')
    // The lookups search the whole document and return the first match, so the first dialog must
    // be gone before the second is mounted.
    mounted.splice(0).forEach((w) => w.unmount())
    await show({ withheldWords: words, canConfigure: true })
    expect($('newdoc-withheld')!.textContent).toBe(
      'Office editing is not configured. Add its address in the settings.',
    )
  })

  // In the first case a type was offered but its editor is missing; in the second nothing was
  // offered. The heading is the same and only the explanation differs.
  it.each([
    [[docx], 'Every type this server can create needs an editor service that is not configured here.'],
    [[], 'This server did not offer any type this app can create.'],
  ])('shows the empty body without Create (%#)', async (types, body) => {
    const wrapper = mount(NewDocumentModal, {
      ...explorerContext({ api }),
      props: { open: true, types, currentPath: 'local://' },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    await nextTick()
    expect($('newdoc-empty')!.textContent).toContain('No document types are available')
    expect($('newdoc-empty')!.textContent).toContain(body)
    expect($('newdoc-create')).toBeNull()
  })

  it('moves between types with the arrow keys, wrapping, and mirrored right to left', async () => {
    await show({ onlyOfficeReady: true })
    const key = (id: string, name: string) =>
      $(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))
    // Four types are on offer, so ArrowUp from index 0 wraps to 3, which is md, and ArrowDown from
    // 3 wraps back to 0.
    key('newdoc-type-docx', 'ArrowUp')
    await vi.waitFor(() => expect(document.activeElement).toBe($('newdoc-type-md')))
    expect($('newdoc-type-md')!.getAttribute('aria-checked')).toBe('true')
    // Only the tab stop is tested here: the type that lost the choice drops out of the Tab order
    // and stays reachable by arrow key.
    expect($('newdoc-type-docx')!.tabIndex).toBe(-1)
    key('newdoc-type-md', 'ArrowDown')
    await vi.waitFor(() => expect(document.activeElement).toBe($('newdoc-type-docx')))
    mounted.splice(0).forEach((w) => w.unmount())

    // The locale is registered for its rtl flag alone. Right to left, ArrowLeft means forward, so
    // it goes from docx to xlsx rather than wrapping to md.
    registerLocale({ code: 'ar', label: 'العربية', rtl: true, strings: {} })
    await show({ onlyOfficeReady: true }, 'ar')
    key('newdoc-type-docx', 'ArrowLeft')
    await vi.waitFor(() => expect(document.activeElement).toBe($('newdoc-type-xlsx')))
  })
})
