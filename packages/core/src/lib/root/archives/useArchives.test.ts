/*
 * Drives useArchives through its public functions with a fake API, toast line, operations follower
 * and reload. Requests stay unanswered until a test settles them, so state can be checked both
 * during and after a request. Fake timers control the delay of the reading toast. The tests cover
 * where an outcome is shown, which dialog is open, and when a path or a creation counts as busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { httpError } from '../../core/api/errors'
import { translate } from '../../core/i18n'
import type { ToastRecord } from '../useToast'
import { READING_TOAST_DELAY_MS, READING_TOAST_MS, useArchives } from './useArchives'

/**
 * Real English words are used, so the expectations also cover the choice between singular and
 * plural.
 */
const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
/**
 * Carries a code as well as a plain message, so a test that expects the code's sentence fails if
 * "server words" comes through instead.
 */
const refusal = (code: string, status = 422) =>
  httpError(status, JSON.stringify({ error: code, code, message: 'server words' }), 'en')

const file = (path: string): FileNode => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1),
  type: 'file',
})
const pack = file('local://Archive/pack.zip')
const other = file('local://Archive/other.zip')

type Extract = (path: string, options: { dest?: string; password?: string }) => Promise<unknown>

/**
 * The two handles of one unanswered request.
 */
interface Deferred {
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

function setup(overrides: { capabilities?: unknown } = {}) {
  // A history of every toast with its duration, while current holds just the one on display;
  // dismissing empties current and leaves the history alone.
  const shown: { message: string; kind?: string; ms: number }[] = []
  const current = shallowRef<ToastRecord | null>(null)
  const toasts = {
    current,
    // The record itself is stored, not a copy, because extractArchive dismisses its reading toast
    // only if current is still that same object.
    showToast: (record: ToastRecord, ms: number) => {
      current.value = record
      shown.push({ ...record, ms })
    },
    dismissToast: () => (current.value = null),
  }
  // Each request waits until the test settles it, so what happens meanwhile can be looked at.
  const pending: Deferred[] = []
  const archiveExtract = vi.fn<Extract>(
    () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  )
  // Creations and extractions share one queue, so settle answers them in the order they were sent.
  const archiveCreate = vi.fn(() => new Promise((resolve, reject) => pending.push({ resolve, reject })))
  const registered: unknown[] = []
  const ops = { register: (op: unknown) => registered.push(op), reveal: vi.fn() }
  const reload = vi.fn(async (_inPane: boolean) => undefined)
  const reportError = vi.fn()
  // useArchives registers its timer cleanup only when a scope is active, so it is set up inside
  // one here as it would be in a component.
  const scope = effectScope()
  const archives = scope.run(() =>
    useArchives({
      api: { archiveExtract, archiveCreate } as never,
      t,
      capabilities: () => (overrides.capabilities ?? null) as never,
      toasts,
      reload,
      reportError,
      ops: () => ops,
    }),
  )!
  // Answers the oldest waiting request. Advancing by 0 ms lets the promise callbacks run, so the
  // reload, the toast and the finally block are done before the test looks, without moving the
  // clock towards the 600 ms delay.
  const settle = async (outcome: { value?: unknown; error?: unknown }) => {
    const next = pending.shift()!
    // The presence of the key decides, not its value, so an outcome of { value: undefined } would
    // still resolve.
    if ('error' in outcome) next.reject(outcome.error)
    else next.resolve(outcome.value)
    await vi.advanceTimersByTimeAsync(0)
  }
  return {
    archives,
    shown,
    current,
    archiveExtract,
    archiveCreate,
    registered,
    ops,
    reload,
    reportError,
    settle,
    scope,
  }
}

// Must come before any extraction starts, since each one sets a timeout that would otherwise run
// on the real clock.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('extracting an archive', () => {
  it.each([
    [
      'a queued operation is followed and revealed',
      { op: { id: 7, op_type: 'archive-extract' } },
      false,
      { registered: [{ id: 7, op_type: 'archive-extract' }], revealed: 1, reloaded: [] },
      'Extraction is running in the background',
    ],
    [
      'an extraction done at once reloads the pane that asked',
      { count: 3 },
      true,
      { registered: [], revealed: 0, reloaded: [[true]] },
      '3 items extracted',
    ],
    [
      'one item is counted in the singular',
      { count: 1 },
      false,
      { registered: [], revealed: 0, reloaded: [[false]] },
      '1 item extracted',
    ],
  ])('%s', async (_label, answer, inPane, expected, toast) => {
    const { archives, shown, registered, ops, reload, settle, archiveExtract } = setup()
    archives.openArchiveExtract(pack, 'local://Archive', inPane)
    // Not awaited: the promise stays pending until settle answers the request, so awaiting it here
    // would hang the test.
    void archives.submitExtract({ folder: 'pack' })
    expect(archiveExtract).toHaveBeenCalledWith('local://Archive/pack.zip', { dest: 'local://Archive/pack' })
    // Already true without any waiting, because the path is marked before the request is sent.
    expect(archives.extractProps.value.busy).toBe(true)
    await settle({ value: answer })
    expect(registered).toEqual(expected.registered)
    expect(ops.reveal).toHaveBeenCalledTimes(expected.revealed)
    // Compares the arguments of each call, so [[true]] means one reload, of the split pane, and []
    // means none for queued work.
    expect(reload.mock.calls).toEqual(expected.reloaded)
    expect(shown.at(-1)?.message).toBe(toast)
    expect(archives.archiveExtractOpen.value).toBe(false)
    expect(archives.extractingPaths.value.size).toBe(0)
  })

  it('refuses a second extraction of an archive still being read, and lets another archive go', async () => {
    const { archives, shown, archiveExtract, settle } = setup()
    void archives.extractHere(pack, 'local://Archive', false)
    // The first request is still unanswered, so its path is in extractingPaths and this call ends
    // with a toast before reaching the API.
    void archives.extractHere(pack, 'local://Archive', false)
    expect(archiveExtract).toHaveBeenCalledTimes(1)
    expect(shown.at(-1)).toMatchObject({
      message: 'Still reading pack.zip - it is extracted once that is done',
      ms: 2500,
    })
    // The guard is kept per path, so a different archive is not held up by the first.
    void archives.extractHere(other, 'local://Archive', false)
    expect(archiveExtract).toHaveBeenCalledTimes(2)
    // Two requests wait in the queue: this answers pack.zip and the next line other.zip.
    await settle({ value: { count: 1 } })
    await settle({ value: { count: 1 } })
    // Once the first has ended the archive can be extracted again.
    void archives.extractHere(pack, 'local://Archive', false)
    // The count is cumulative: the two earlier requests plus this new one.
    expect(archiveExtract).toHaveBeenCalledTimes(3)
  })

  it('says that the archive is being read only when the server takes over 600 ms and no dialog shows', async () => {
    const { archives, shown, current, settle } = setup()
    const reading = 'Reading pack.zip… the whole archive is read before it can be extracted.'

    void archives.extractHere(pack, 'local://Archive', false)
    // At 599 ms the timer is one step short. The failure then arrives and the finally block clears
    // the timer, so the reading line never shows.
    await vi.advanceTimersByTimeAsync(READING_TOAST_DELAY_MS - 1)
    await settle({ error: refusal('PROVIDER_UNAVAILABLE', 503) })
    expect(shown.map((toast) => toast.message)).not.toContain(reading)

    // Emptied in place, because the fake toast line keeps pushing to this same array.
    shown.length = 0
    void archives.extractHere(pack, 'local://Archive', false)
    // The full 600 ms have now passed with no dialog open, so the timer fires.
    await vi.advanceTimersByTimeAsync(READING_TOAST_DELAY_MS)
    expect(shown).toEqual([{ message: reading, ms: READING_TOAST_MS }])
    // A password is asked: the reading line goes with the request.
    await settle({ error: refusal('PASSWORD_REQUIRED') })
    // The catch block returns early for a password, yet the finally block still runs and takes the
    // reading toast down.
    expect(current.value).toBeNull()

    shown.length = 0
    // The password dialog of the previous step is still open as well; either open dialog is enough
    // to hold the reading toast back, even after 1200 ms.
    archives.openArchiveExtract(pack, 'local://Archive', false)
    void archives.submitExtract({ folder: 'x' })
    await vi.advanceTimersByTimeAsync(READING_TOAST_DELAY_MS * 2)
    expect(shown).toEqual([])
    await settle({ value: { count: 0 } })
  })

  it('asks for the password, says when it was wrong, and extracts with the right one', async () => {
    const { archives, archiveExtract, settle } = setup()
    archives.openArchiveExtract(pack, 'local://Archive', true)
    void archives.submitExtract({ folder: 'out' })
    await settle({ error: refusal('PASSWORD_REQUIRED') })
    expect(archives.archiveExtractOpen.value).toBe(false)
    // The first request for a password is no mistake by the user, so error is null. busy is false
    // again because the path was unmarked when the request ended, which is also what lets the next
    // attempt past the guard.
    expect(archives.passwordProps.value).toEqual({
      open: true,
      archiveName: 'pack.zip',
      busy: false,
      error: null,
    })

    void archives.submitArchivePassword('wrong')
    expect(archives.passwordProps.value.busy).toBe(true)
    await settle({ error: refusal('BAD_PASSWORD') })
    expect(archives.passwordProps.value).toMatchObject({
      open: true,
      error: 'The archive password is incorrect.',
    })

    void archives.submitArchivePassword('right')
    // The old error goes as soon as a new attempt starts, before the server has answered.
    expect(archives.passwordProps.value.error).toBeNull()
    await settle({ value: { count: 2 } })
    // The retry keeps the joined destination, so all three requests aim at the same out folder and
    // differ only in the password.
    expect(archiveExtract.mock.calls.map(([, options]) => options)).toEqual([
      { dest: 'local://Archive/out' },
      { dest: 'local://Archive/out', password: 'wrong' },
      { dest: 'local://Archive/out', password: 'right' },
    ])
    expect(archives.archivePasswordOpen.value).toBe(false)
    expect(archives.passwordRetry.value).toBeNull()
  })

  it('closing the password dialog drops the waiting extraction', async () => {
    const { archives, settle } = setup()
    void archives.extractHere(pack, 'local://Archive', false)
    // A wrong password is used so that there is an error text for the closing to clear.
    await settle({ error: refusal('BAD_PASSWORD') })
    archives.closeArchivePassword()
    expect(archives.passwordRetry.value).toBeNull()
    expect(archives.archivePasswordError.value).toBe('')
    // With no waiting extraction left, a late submit returns undefined instead of a promise and
    // sends nothing.
    expect(archives.submitArchivePassword('late')).toBeUndefined()
  })

  it.each([
    ['the password dialog when it is open', 'password', 'passwordError'],
    ['the extract dialog when it is open', 'extract', 'extractError'],
    ['an error toast when no dialog is open', 'none', 'toast'],
  ] as const)('puts a refusal in %s', async (_label, open, where) => {
    const { archives, shown, settle } = setup()
    // The password dialog opens only after a refusal, so this case needs one settled request
    // before the one under test; the other two start theirs directly.
    if (open === 'password') {
      void archives.extractHere(pack, 'local://Archive', false)
      await settle({ error: refusal('PASSWORD_REQUIRED') })
      void archives.submitArchivePassword('pw')
    } else if (open === 'extract') {
      archives.openArchiveExtract(pack, 'local://Archive', false)
      void archives.submitExtract({ folder: 'pack' })
    } else {
      void archives.extractHere(pack, 'local://Archive', false)
    }
    shown.length = 0
    // This code does not ask for a password, so it takes the path that picks one place for the
    // message: password dialog, then extract dialog, then toast.
    await settle({ error: refusal('TARGET_EXISTS', 409) })
    const words = 'An item with that name already exists. Choose another name or remove it first.'
    // All three places are checked each time, so a message shown twice fails as surely as one
    // shown in the wrong place.
    expect(archives.archivePasswordError.value).toBe(where === 'passwordError' ? words : '')
    expect(archives.archiveError.value).toBe(where === 'extractError' ? words : '')
    expect(shown).toEqual(where === 'toast' ? [{ message: words, kind: 'error', ms: 6000 }] : [])
  })
})

describe('creating an archive', () => {
  const form = { name: 'pack.zip', format: 'zip' as const, encrypt_filenames: false, compression: 5 }

  it('sends the sources into the pane folder, follows the operation and closes the dialog', async () => {
    const { archives, archiveCreate, registered, ops, shown, settle } = setup()
    archives.openArchiveCreate(
      [file('local://Documents/a.txt'), file('local://Documents/b.txt')],
      'local://Documents',
      false,
    )
    expect(archives.createProps.value).toMatchObject({ open: true, count: 2, suggestedName: 'archive' })
    void archives.createArchive(form)
    // A second press while the first runs sends nothing.
    void archives.createArchive(form)
    // archiveBusy is set before the request goes out, so the second call returns at once.
    expect(archiveCreate).toHaveBeenCalledTimes(1)
    // A partial match, since the request also carries the optional fields this form leaves out,
    // such as password and solid.
    expect(archiveCreate).toHaveBeenCalledWith(
      expect.objectContaining({
        dest: 'local://Documents/pack.zip',
        sources: ['local://Documents/a.txt', 'local://Documents/b.txt'],
        format: 'zip',
        compression: 5,
      }),
    )
    await settle({ value: { op: { id: 9 } } })
    expect(registered).toEqual([{ id: 9 }])
    expect(ops.reveal).toHaveBeenCalled()
    expect(shown.at(-1)?.message).toBe('Archive creation is running in the background')
    expect(archives.createProps.value).toMatchObject({ open: false, busy: false })
  })

  it('keeps the dialog open with the refusal and tells the host', async () => {
    const { archives, reportError, settle } = setup()
    // A single source lends its own name without the extension, where the two files above gave the
    // general name archive.
    archives.openArchiveCreate([file('local://Welcome.md')], 'local://', false)
    expect(archives.createProps.value.suggestedName).toBe('Welcome')
    void archives.createArchive({ ...form, name: 'Welcome.zip' })
    await settle({ error: refusal('TARGET_EXISTS', 409) })
    const words = 'An item with that name already exists. Choose another name or remove it first.'
    // The dialog closes only after a successful answer, so a refusal finds it open and is shown
    // inside it.
    expect(archives.createProps.value).toMatchObject({ open: true, busy: false, requestError: words })
    // The host is told as well, whether the words went to the dialog or to a toast.
    expect(reportError).toHaveBeenCalledWith({ message: words, context: { op: 'archive-create' } })
  })

  it('offers what the server allows', () => {
    const { archives } = setup({
      capabilities: { archive: { allowed_formats: ['rar', 'zip', 'tar'], encryption: false } },
    })
    // rar is dropped although the server lists it, and the remaining formats keep their order.
    expect(archives.createProps.value).toMatchObject({
      allowedFormats: ['zip', 'tar'],
      defaultFormat: 'zip',
      encryption: false,
    })
  })
})
