// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { provideExplorerContext } from '../../core/context'
import ArchiveExtractModal from './ArchiveExtractModal.vue'
import ArchivePasswordModal from './ArchivePasswordModal.vue'
import DeleteConfirmModal from './DeleteConfirmModal.vue'
import { DialogGuard } from './DialogGuard'
import NewFolderModal from './NewFolderModal.vue'
import RenameModal from './RenameModal.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  // The list is emptied as it is read, so each wrapper is unmounted once; clearing the body
  // afterwards removes leftovers that the document-wide lookups of the next test could find.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

function show(component: Component, props: Record<string, unknown>) {
  // Dialogs open by default here, and a test's own props come last, so they can override that.
  // Mounting in the body lets the lookups below reach the dialog through the document.
  const wrapper = mount(component, { props: { open: true, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const $ = <T extends Element = HTMLElement>(testid: string) =>
  document.querySelector<T>(`[data-testid="${testid}"]`)
/**
 * With no alert on the page this gives an empty string, so a test can compare with '' to say that
 * no message is shown. It reads the first alert in the document, which is enough while one dialog
 * is open.
 */
const alertText = () => document.querySelector('[role="alert"]')?.textContent?.trim() ?? ''

async function type(testid: string, text: string): Promise<void> {
  const input = $<HTMLInputElement>(testid)!
  input.value = text
  // Vue's text bindings listen for the input event, which a value set by script does not fire.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

async function enter(testid: string): Promise<void> {
  // The event has to bubble so that a handler on an element around the input can catch it too.
  $(testid)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  await nextTick()
}

async function click(testid: string): Promise<void> {
  // A native click on a disabled button fires no click event, so the busy tests that use this
  // helper also cover the disabled state.
  $(testid)!.click()
  await nextTick()
}

describe('NewFolderModal', () => {
  // The columns are the typed text, the expected message and the submitted name, with null for
  // none. Outer spaces are trimmed, names made only of dots and spaces are refused, and the
  // reserved name matches by exact case, so .Keepdir goes through.
  it.each([
    ['  Reports  ', null, 'Reports'],
    ['   ', 'Folder name', null],
    ['a/b', 'Invalid character', null],
    ['tab\there', 'Invalid character', null],
    ['. .', 'Invalid character', null],
    ['.keepdir', '“.keepdir” is reserved for tesvo’s own use. Choose another name.', null],
    ['.Keepdir', null, '.Keepdir'],
  ])('%j', async (text, message, submitted) => {
    const w = show(NewFolderModal, {})
    await type('newfolder-name', text)
    await enter('newfolder-name')
    expect(alertText()).toBe(message ?? '')
    // A refused name must leave no submit event at all, which shows as undefined; an accepted one
    // gives a single event with the trimmed name.
    expect(w.emitted('submit')).toEqual(submitted === null ? undefined : [[submitted]])
  })

  it('shows the caller’s error, keeps it while typing, and starts empty when it opens again', async () => {
    const w = show(NewFolderModal, {})
    await w.setProps({ error: 'Quota exceeded' })
    expect(alertText()).toBe('Quota exceeded')
    // Typing leaves the caller's error standing here, unlike in the rename dialog, where typing
    // clears the message.
    await type('newfolder-name', 'x')
    expect(alertText()).toBe('Quota exceeded')
    // The wrapper stays mounted, so the empty field after reopening comes from the change of the
    // open prop and not from a fresh component.
    await w.setProps({ open: false })
    await w.setProps({ open: true, error: null })
    expect($<HTMLInputElement>('newfolder-name')!.value).toBe('')
    expect(alertText()).toBe('')
  })

  it('offers the encrypted folder, or else its request, never both', async () => {
    // Both options are on, and the encrypted folder takes precedence; its request button appears
    // only after that option is turned off below.
    const w = show(NewFolderModal, { encryptedOption: true, encryptedRequest: true })
    expect($('newfolder-request-encrypted')).toBeNull()
    await click('newfolder-encrypted')
    expect(w.emitted('encrypted')).toHaveLength(1)
    await w.setProps({ encryptedOption: false })
    await click('newfolder-request-encrypted')
    expect(w.emitted('request-encrypted')).toHaveLength(1)
  })

  it('does nothing while busy, with the Creating… label and both buttons disabled', async () => {
    const w = show(NewFolderModal, { busy: true })
    // A valid name is typed so that being busy is the only thing left to stop the submit.
    await type('newfolder-name', 'Plans')
    await enter('newfolder-name')
    expect(w.emitted('submit')).toBeUndefined()
    expect($('newfolder-create')!.textContent?.trim()).toBe('Creating…')
    expect($<HTMLButtonElement>('newfolder-create')!.disabled).toBe(true)
    expect($<HTMLButtonElement>('newfolder-cancel')!.disabled).toBe(true)
  })
})

describe('RenameModal', () => {
  it('closes without submit when the name is unchanged, spaces included', async () => {
    // The leading space is part of the current name. Comparing it untrimmed makes Enter a plain
    // close, while the trimmed form typed later counts as a real rename.
    const w = show(RenameModal, { currentName: ' notes.txt' })
    expect($<HTMLInputElement>('rename-name')!.value).toBe(' notes.txt')
    // The close event does not change the open prop, so the dialog stays on the page and the same
    // wrapper serves the second half of the test.
    await enter('rename-name')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('submit')).toBeUndefined()
    // the same name trimmed is a change: a real rename
    await type('rename-name', 'notes.txt')
    await click('rename-save')
    expect(w.emitted('submit')).toEqual([['notes.txt']])
  })

  it.each([
    ['   ', 'Type a name.'],
    ['a\\b', 'Invalid character'],
    ['..', 'Invalid character'],
    ['.versions', '“.versions” is reserved for tesvo’s own use. Choose another name.'],
  ])('refuses %j with its message, which typing clears', async (text, message) => {
    const w = show(RenameModal, { currentName: 'a.txt' })
    // The current name is a.txt, so each refused text differs from it and cannot take the path
    // that closes on an unchanged name.
    await type('rename-name', text)
    await enter('rename-name')
    expect(alertText()).toBe(message)
    expect(w.emitted('submit')).toBeUndefined()
    await type('rename-name', 'b.txt')
    expect(alertText()).toBe('')
  })

  it('follows the caller’s error, a null one clearing the message', async () => {
    const w = show(RenameModal, { currentName: 'a', error: 'Locked' })
    expect(alertText()).toBe('Locked')
    // Going from a text to null must count as a change, or the old refusal would stay on screen.
    await w.setProps({ error: null })
    expect(alertText()).toBe('')
  })

  it('takes a new current name while open', async () => {
    const w = show(RenameModal, { currentName: 'a' })
    // The field has to follow the prop after mounting; a value copied once at setup would still
    // read "a".
    await w.setProps({ currentName: 'b' })
    expect($<HTMLInputElement>('rename-name')!.value).toBe('b')
  })
})

describe('DeleteConfirmModal', () => {
  // The columns are count, permanent, title, body and button label. Counts of 1 and above pair the
  // singular and plural wording with both kinds of deletion.
  it.each([
    [1, false, 'Delete?', '1 item will be moved to trash.', 'Move to Trash'],
    [3, false, 'Delete?', '3 items will be moved to trash.', 'Move to Trash'],
    [
      1,
      true,
      'Delete permanently?',
      '1 item will be deleted for good. This cannot be undone.',
      'Delete permanently',
    ],
    [
      2,
      true,
      'Delete permanently?',
      '2 items will be deleted for good. This cannot be undone.',
      'Delete permanently',
    ],
  ])('count %i, permanent %s', async (count, permanent, title, body, confirm) => {
    const w = show(DeleteConfirmModal, { count, permanent })
    expect(document.querySelector('.fe-modal__title')?.textContent).toBe(title)
    expect($('delete-message')!.textContent).toBe(body)
    expect($('delete-confirm')!.textContent?.trim()).toBe(confirm)
    expect($('delete-confirm')!.classList.contains('fe-btn--danger')).toBe(true)
    // One click is enough: the dialog only reports the confirmation, and the deleting is left to
    // its caller.
    await click('delete-confirm')
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('says what it is doing while busy and confirms nothing', async () => {
    // Being busy and showing an error are not exclusive, so both are set here and both must be
    // visible.
    const w = show(DeleteConfirmModal, { count: 2, busy: true, permanent: true, error: 'Refused' })
    expect($('delete-confirm')!.textContent?.trim()).toBe('Deleting…')
    expect(alertText()).toBe('Refused')
    await click('delete-confirm')
    expect(w.emitted('confirm')).toBeUndefined()
    // Switching the prop while busy shows that the progress label follows the kind of deletion,
    // not just the busy flag.
    await w.setProps({ permanent: false })
    expect($('delete-confirm')!.textContent?.trim()).toBe('Moving to Trash…')
  })
})

describe('ArchiveExtractModal', () => {
  // An empty name and one with a slash of either kind share a sentence; ".." has no slash and is
  // not empty, so it gets the general one about characters.
  it.each([
    ['', 'Enter a folder name without slashes.'],
    ['   ', 'Enter a folder name without slashes.'],
    ['a/b', 'Enter a folder name without slashes.'],
    ['a\\b', 'Enter a folder name without slashes.'],
    ['..', 'Invalid character'],
  ])('refuses %j', async (text, message) => {
    const w = show(ArchiveExtractModal, { archiveName: 'photos.zip', suggestedFolder: 'photos' })
    // The suggested folder is already in the field, so even the empty row replaces it and tests a
    // real refusal.
    await type('extract-folder', text)
    await enter('extract-folder')
    expect(alertText()).toBe(message)
    expect(w.emitted('submit')).toBeUndefined()
  })

  it('opens with the suggestion, submits it trimmed, and shows the server’s refusal after a corrected try', async () => {
    const w = show(ArchiveExtractModal, { archiveName: 'photos.zip', suggestedFolder: 'photos' })
    expect($<HTMLInputElement>('extract-folder')!.value).toBe('photos')
    // The first try leaves the dialog's own message up. The corrected try must clear it, or the
    // server's refusal set at the end could stay hidden behind it.
    await type('extract-folder', 'a/b')
    await click('extract-submit')
    expect(alertText()).toBe('Enter a folder name without slashes.')
    await type('extract-folder', '  holiday  ')
    await click('extract-submit')
    // A single entry shows that the refused first try emitted nothing, and the folder arrives
    // without its outer spaces.
    expect(w.emitted('submit')).toEqual([[{ folder: 'holiday' }]])
    await w.setProps({ error: 'The target folder already holds "a.jpg".' })
    expect(alertText()).toBe('The target folder already holds "a.jpg".')
  })
})

describe('ArchivePasswordModal', () => {
  it('keeps Continue disabled while empty and sends the password exactly as typed', async () => {
    const w = show(ArchivePasswordModal, { archiveName: 'secret.zip' })
    const input = $<HTMLInputElement>('archive-password')!
    expect(input.type).toBe('password')
    // These attributes ask password manager extensions to leave the field alone, since an
    // archive's password is not a site login.
    expect(input.getAttribute('data-1p-ignore')).toBe('')
    expect(input.getAttribute('data-lpignore')).toBe('true')
    expect(input.getAttribute('data-bwignore')).toBe('true')
    expect($<HTMLButtonElement>('password-continue')!.disabled).toBe(true)
    // Enter does not pass through the button, so the empty check has to hold on this path as well
    // as in the disabled state.
    await enter('archive-password')
    expect(w.emitted('submit')).toBeUndefined()
    // Spaces may belong to a password, so it is sent untrimmed, unlike the folder and file names
    // in the other dialogs.
    await type('archive-password', '  s3cret ')
    expect($<HTMLButtonElement>('password-continue')!.disabled).toBe(false)
    await enter('archive-password')
    expect(w.emitted('submit')).toEqual([['  s3cret ']])
  })
})

describe('a dialog inside the explorer', () => {
  it('speaks the explorer’s language and wears its theme, following both live', async () => {
    // Both are refs, and the test changes their values later; a dialog that copied the values at
    // setup would keep the Turkish title and the dark theme.
    const locale = ref('tr')
    const theme = ref('dark')
    // a component between the root and the dialog, as a pane or a layer stands there
    const Pane = () => h('section', [h(RenameModal, { open: true, currentName: 'a.txt' })])
    const Root = defineComponent({
      setup() {
        // The context is provided in the root's setup and reaches the dialog through the pane,
        // which passes on neither language nor theme.
        provideExplorerContext({ locale, theme })
        return () => h('div', [h(Pane)])
      },
    })
    mounted.push(mount(Root, { attachTo: document.body }))
    await nextTick()
    // Title and backdrop are looked up anew on each call, so the checks after the switch read the
    // current page and not elements held from before.
    const title = () => document.querySelector('.fe-modal__title')?.textContent
    const backdrop = () => document.querySelector('.fe-modal__backdrop')!.classList
    expect(title()).toBe('Yeniden adlandır')
    expect(backdrop().contains('fe--theme-dark')).toBe(true)
    locale.value = 'en'
    theme.value = 'light'
    await nextTick()
    expect(title()).toBe('Rename')
    // Checking both classes proves that the old theme was taken off and not just the new one
    // added.
    expect([backdrop().contains('fe--theme-dark'), backdrop().contains('fe--theme-light')]).toEqual([
      false,
      true,
    ])
  })
})

describe('a dialog run under DialogGuard', () => {
  /** The caller as the root does it: begin, run, close on success, refuse on failure, end. */
  function harness(request: (name: string) => Promise<void>) {
    // The guard and the host share this one ref: the host shows the dialog by it, and the guard
    // can tell one opening from the next by its changes.
    const open = ref(true)
    const toasts: string[] = []
    const guard = DialogGuard(open)
    const Host = defineComponent({
      // The setup returns a render function that reads the refs, so a change in open, busy or
      // error renders the dialog again with new props.
      setup: () => () =>
        h(RenameModal, {
          open: open.value,
          currentName: 'old.txt',
          busy: guard.busy.value,
          error: guard.error.value,
          onClose: () => (open.value = false),
          onSubmit: async (name: string) => {
            const ticket = guard.begin()
            // A null ticket means no request may start. Returning before the try block keeps the
            // finally step from ending a ticket that was never given.
            if (ticket === null) return
            try {
              await request(name)
              open.value = false
            } catch (err) {
              // A false result means the refusal did not reach the opening that sent the request,
              // so the text goes to a toast instead of being lost.
              if (!guard.refuse(ticket, (err as Error).message)) toasts.push((err as Error).message)
            } finally {
              // Ending the ticket in finally covers success and failure alike; otherwise a settled
              // request could leave the dialog busy.
              guard.end(ticket)
            }
          },
        }),
    })
    mounted.push(mount(Host, { attachTo: document.body }))
    return { open, toasts, guard }
  }

  it('sends nothing on a second Enter while the first request runs', async () => {
    // This promise never settles, so the first request is still running when the second Enter
    // comes.
    const request = vi.fn(() => new Promise<void>(() => undefined))
    harness(request)
    await nextTick()
    await type('rename-name', 'new.txt')
    await enter('rename-name')
    await enter('rename-name')
    expect(request).toHaveBeenCalledTimes(1)
    expect($('rename-save')!.textContent?.trim()).toBe('Renaming…')
  })

  it('shows a refusal in the same opening', async () => {
    // The request rejects at once, but the refusal passes through several asynchronous steps
    // before it is rendered, so the check at the end polls instead of counting ticks.
    harness(() => Promise.reject(new Error('new.txt is already here. Choose another name.')))
    await nextTick()
    await type('rename-name', 'new.txt')
    await enter('rename-name')
    await vi.waitFor(() => expect(alertText()).toBe('new.txt is already here. Choose another name.'))
  })

  it('turns a refusal after close and reopen into a toast and leaves the new opening idle', async () => {
    // The promise's reject function is stored here when the request starts, letting the test
    // choose when the failure arrives; the empty default only satisfies the type until then.
    let fail: (err: Error) => void = () => undefined
    const { open, toasts, guard } = harness(() => new Promise<void>((_, reject) => (fail = reject)))
    await nextTick()
    await type('rename-name', 'new.txt')
    await enter('rename-name')
    expect(guard.busy.value).toBe(true)
    // Closing and reopening happen in separate ticks. Within one tick the ref would end at its old
    // value, and watchers that run in batches could miss the change.
    open.value = false
    await nextTick()
    open.value = true
    await nextTick()
    // The new opening starts idle although the old request is still pending, so a slow server does
    // not block it.
    expect(guard.busy.value).toBe(false)
    fail(new Error('Locked by another app'))
    await vi.waitFor(() => expect(toasts).toEqual(['Locked by another app']))
    // The extra tick lets a wrongly placed error or busy state reach the page before the checks
    // that nothing changed.
    await nextTick()
    expect(guard.busy.value).toBe(false)
    expect(alertText()).toBe('')
    // The field holds the current name again, not the new.txt typed in the earlier opening.
    expect($<HTMLInputElement>('rename-name')!.value).toBe('old.txt')
    expect($<HTMLButtonElement>('rename-save')!.disabled).toBe(false)
  })
})
