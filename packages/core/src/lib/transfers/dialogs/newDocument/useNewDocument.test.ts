/*
 * Drives the new document dialog's state directly, without a component, against a recorded fake
 * server. Opening loads the folder and asks for a free name; typing starts a delayed check;
 * creating ends in the created callback, a taken mark, a draft limit or a failure message. Time is
 * faked, so a test advances the clock for the delay and then flushes promises for the answers.
 * Each call to dialog() builds its own state and its own lists of created files and errors.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { httpError } from '../../../core/api/errors'
import type { FileApi, Listing, NameCheck } from '../../../core/api'
import type { PickerApi } from '../../picker/useDestinationPicker'
import type { DocumentType } from './newDocumentRules'
import { useNewDocument, type NewDocumentApi } from './useNewDocument'

/**
 * None of the three needs an editor, so they are available although ready() returns an empty
 * object. txt comes first and is therefore the type the dialog opens with.
 */
const txt: DocumentType = { ext: 'txt', group: 'text', ext_required: false }
const docx: DocumentType = { ext: 'docx', group: 'document' }
const app: DocumentType = {
  key: 'sheet-app',
  ext: 'csv',
  group: 'app',
  requires: 'app',
  app: { plugin: 'sheets', view: 'grid', label: 'Sheets' },
}

/**
 * Neither read_only nor perm is set by default, and such a folder counts as writable; tests add
 * those fields to have it refused.
 */
const listing = (extra: Partial<Listing> = {}): Listing => ({
  adapter: 'local',
  storages: [],
  dirname: '',
  files: [],
  ...extra,
})

/** A server with one folder and a set of taken names; each call is recorded. */
function fakeApi(taken: string[] = [], folder: Partial<Listing> = {}) {
  const checks: string[] = []
  // The satisfies clause checks the object against NewDocumentApi but keeps the mock types, so
  // tests can still call mockImplementation and mockRejectedValueOnce on its methods.
  const api = {
    index: vi.fn(async () => listing(folder)),
    newFileCheck: vi.fn(async (_path: string, name: string): Promise<NameCheck> => {
      // The name is recorded when the request is made, not when it is answered, so the list shows
      // exactly which checks went out.
      checks.push(name)
      const isTaken = taken.includes(name)
      // The number goes before the extension: 'Untitled.txt' becomes 'Untitled (2).txt'. A taken
      // name without an extension would come back unchanged, since the pattern needs a dot.
      return { taken: isTaken, suggested: isTaken ? name.replace(/(\.\w+)$/, ' (2)$1') : name }
    }),
    newFile: vi.fn(async (path: string, name: string) => ({ path: `${path}${name}`, name })),
    drafts: {
      create: vi.fn(async (_p: string, name: string) => ({
        path: 'local://.tesvo-drafts/1/ab12cd34/x',
        name,
      })),
    },
  } satisfies NewDocumentApi
  return { api, checks }
}

function dialog(api: NewDocumentApi, over: Partial<Parameters<typeof useNewDocument>[0]> = {}) {
  // The dialog is open from the start, so the opening requests begin within useNewDocument and a
  // test needs a flush before it reads the first name. Options passed in over replace the
  // defaults, because they are spread last.
  const open = ref(true)
  const created: Record<string, unknown>[] = []
  const errors: string[] = []
  const doc = useNewDocument({
    open: () => open.value,
    api: () => api,
    types: () => [txt, docx, app],
    ready: () => ({}),
    currentPath: () => 'local://Notes',
    storages: () => ['local'],
    drafts: () => false,
    untitled: () => 'Untitled',
    onCreated: (answer) => created.push(answer),
    onError: (message) => errors.push(message),
    ...over,
  })
  return { open, doc, created, errors }
}

const flush = async () => {
  // The opening chains several awaits, so one turn of the microtask queue is not enough. A wait
  // built on setTimeout would hang here, as the timers are faked.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('new document dialog state', () => {
  it('takes the explorer’s API client as it is', () => {
    // These are type assertions: they are proved by the type checker and do nothing at run time.
    expectTypeOf<FileApi>().toExtend<NewDocumentApi>()
    expectTypeOf<FileApi>().toExtend<PickerApi>()
  })

  it('opens with the first type and Untitled.<ext>, or the server’s free name when that is taken', async () => {
    const free = dialog(fakeApi().api)
    await flush()
    expect(free.doc.selectedKey.value).toBe('txt')
    expect(free.doc.name.value).toBe('Untitled.txt')
    expect(free.doc.createEnabled.value).toBe(true)

    const busy = dialog(fakeApi(['Untitled.txt']).api)
    await flush()
    expect(busy.doc.name.value).toBe('Untitled (2).txt')
    expect(busy.doc.taken.value).toBe(false)
  })

  it('suggests again after a type switch until the person types, then keeps their name', async () => {
    const { api } = fakeApi()
    const { doc } = dialog(api)
    await flush()
    doc.selectType('docx')
    await flush()
    expect(doc.name.value).toBe('Untitled.docx')
    doc.typeName('report')
    doc.selectType('txt')
    // No check delay is advanced here, since the suggestion after a type switch comes without one.
    // After typing, 'report' stays bare because txt does not demand its extension.
    await flush()
    expect(doc.name.value).toBe('report')
  })

  it('checks a typed name 220 ms after the last change, marks it taken and disables Create', async () => {
    const { api, checks } = fakeApi(['todo.txt'])
    const { doc } = dialog(api)
    await flush()
    // Opening has already sent checks of its own; they are cleared so that the list holds only
    // those caused by typing.
    checks.length = 0
    doc.typeName('tod')
    vi.advanceTimersByTime(100)
    doc.typeName('todo.txt')
    vi.advanceTimersByTime(219)
    await flush()
    expect(checks).toEqual([])
    vi.advanceTimersByTime(1)
    await flush()
    expect(checks).toEqual(['todo.txt'])
    expect(doc.taken.value).toBe(true)
    expect(doc.createEnabled.value).toBe(false)
    // a change clears the mark at once
    doc.typeName('todo2.txt')
    expect(doc.taken.value).toBe(false)
  })

  it('drops an answer that arrives after a newer check began', async () => {
    const answers: ((value: NameCheck) => void)[] = []
    const { api } = fakeApi()
    // Each check now stays pending until its resolver is called, so the test decides the order in
    // which the answers arrive.
    api.newFileCheck.mockImplementation(() => new Promise<NameCheck>((resolve) => answers.push(resolve)))
    const { doc } = dialog(api)
    await flush()
    // The opening's own checks are settled first, so that the list is empty when typing starts.
    // The optional call tolerates there being no second one.
    answers.shift()?.({ taken: false, suggested: 'Untitled.txt' })
    await flush()
    answers.shift()?.({ taken: false, suggested: '' })
    await flush()
    doc.typeName('a.txt')
    vi.advanceTimersByTime(220)
    await flush()
    doc.typeName('b.txt')
    vi.advanceTimersByTime(220)
    await flush()
    // Both checks must be in flight at once, otherwise there would be no late answer to drop.
    expect(answers).toHaveLength(2)
    // the answer about b.txt first, then the late one about a.txt, which must not count
    answers[1]({ taken: false, suggested: 'b.txt' })
    await flush()
    answers[0]({ taken: true, suggested: 'a (2).txt' })
    await flush()
    expect(doc.taken.value).toBe(false)
  })

  // Either sign is enough to refuse: read_only outweighs the owner permission, and a viewer is
  // refused without read_only. The listing still counts as known, which separates a refusal from a
  // folder that has not loaded yet.
  it.each([[{ read_only: true, perm: 'owner' }], [{ perm: 'viewer' }]])(
    'refuses a folder the person cannot write to (%j)',
    async (folder) => {
      const { doc } = dialog(fakeApi([], folder).api)
      await flush()
      expect(doc.listingKnown.value).toBe(true)
      expect(doc.writable.value).toBe(false)
      expect(doc.createEnabled.value).toBe(false)
    },
  )

  it('opens the picker at once without a folder, with several storages', async () => {
    // '.recent' lies in no storage and two storages leave no obvious root, so there is no folder
    // to start from and Create stays disabled until one is picked.
    const { doc } = dialog(fakeApi().api, { currentPath: () => '.recent', storages: () => ['local', 'team'] })
    await flush()
    expect(doc.folder.value).toBeNull()
    expect(doc.pickerOpen.value).toBe(true)
    expect(doc.createEnabled.value).toBe(false)
    doc.setFolder('team://Docs')
    await flush()
    expect(doc.pickerOpen.value).toBe(false)
    expect(doc.createEnabled.value).toBe(true)
  })

  it('creates the file with the trimmed name, the type key and the exact name', async () => {
    const { api } = fakeApi()
    const { doc, created } = dialog(api)
    await flush()
    doc.typeName('  plan.txt ')
    // Create runs without waiting out the 220 ms delay, so a freshly typed name does not have to
    // be checked first.
    await doc.create()
    expect(api.newFile).toHaveBeenCalledWith('local://Notes', 'plan.txt', 'txt', { exactName: true })
    // The missing slash comes from the fake server, which simply joins path and name.
    expect(created).toEqual([{ path: 'local://Notesplan.txt', name: 'plan.txt' }])
    expect(doc.busy.value).toBe(false)
  })

  it('adds the app to what an app type created, and creates drafts when the server keeps them', async () => {
    const { api } = fakeApi()
    const { doc, created } = dialog(api, { drafts: () => true })
    await flush()
    doc.selectType('sheet-app')
    await flush()
    await doc.create()
    // The type is sent as its key, 'sheet-app', although the extension is csv, so the server can
    // tell it from a plain type with the same extension.
    expect(api.drafts.create).toHaveBeenCalledWith('local://Notes', 'Untitled.csv', 'sheet-app', {
      exactName: true,
    })
    expect(api.newFile).not.toHaveBeenCalled()
    // A partial match, because the answer also holds the path and name given by the server.
    expect(created[0]).toMatchObject({ app: { plugin: 'sheets', view: 'grid' } })
  })

  // Fields left out of an outcome are still asserted, at their resting values of false or null, so
  // each refusal must lead to one message and not to several.
  type Outcome = { taken?: boolean; draftLimit?: number; failure?: string }
  // A 409 is told apart by its body: already_exists marks the name as taken, DRAFT_LIMIT gives the
  // limit. A draft limit without a number becomes 0 rather than null, since null means that no
  // limit was hit. Any other failure shows the server's message and also reaches onError.
  it.each<[Error, Outcome]>([
    [httpError(409, JSON.stringify({ error: 'already_exists', message: 'Taken.' }), 'en'), { taken: true }],
    [
      httpError(409, JSON.stringify({ error: 'DRAFT_LIMIT', code: 'DRAFT_LIMIT', limit: 25 }), 'en'),
      { draftLimit: 25 },
    ],
    [httpError(409, JSON.stringify({ error: 'DRAFT_LIMIT', code: 'DRAFT_LIMIT' }), 'en'), { draftLimit: 0 }],
    [
      httpError(500, JSON.stringify({ error: 'io', message: 'The disk is full.' }), 'en'),
      { failure: 'The disk is full.' },
    ],
  ])('turns a refused create into its message (%#)', async (refusal, outcome) => {
    const { api } = fakeApi()
    api.newFile.mockRejectedValueOnce(refusal)
    const { doc, errors } = dialog(api)
    await flush()
    await doc.create()
    expect(doc.taken.value).toBe(outcome.taken ?? false)
    expect(doc.draftLimit.value).toBe(outcome.draftLimit ?? null)
    expect(doc.failure.value).toBe(outcome.failure ?? null)
    expect(errors).toEqual(outcome.failure ? [outcome.failure] : [])
  })

  it('forgets everything at the next opening', async () => {
    const { api } = fakeApi()
    const { open, doc } = dialog(api)
    await flush()
    doc.typeName('mine.txt')
    doc.selectType('docx')
    open.value = false
    // Vue batches changes, so without this tick closing and reopening would cancel out and a
    // default watcher would see no change.
    await nextTick()
    open.value = true
    await nextTick()
    await flush()
    expect(doc.selectedKey.value).toBe('txt')
    expect(doc.name.value).toBe('Untitled.txt')
    // One listing per opening: neither typing nor switching the type loads the folder again.
    expect(api.index).toHaveBeenCalledTimes(2)
  })
})
