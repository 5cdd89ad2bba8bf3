/*
 * Tests the file operations behind the menus and dialogs: clipboard, transfers, delete, restore,
 * rename, new folder, purge and download. setUp builds the composable with a fake server API, a
 * fake split pane and recorders for toasts, emitted errors and undo offers. A test then drives the
 * returned operations and checks which server call was made, what the person was told and what
 * state a dialog or the clipboard is left in. Tests build their own setup, so no clipboard or
 * dialog state carries over from one to the next.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { useFileApi, type Capabilities, type FileApi, type FileNode } from '../../core/api'
import type { ListedRow } from '../../model/nodes/listedRow'
import { json } from '../../core/api/testSupport'
import type { OpOutcomes } from '../outcomes'
import { useFileOperations, type PaneTarget } from './useFileOperations'

const node = (path: string, extra: Partial<ListedRow> = {}): ListedRow => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1),
  type: 'file',
  ...extra,
})

/**
 * With no arguments this is the main pane in folder A with a.txt (id 1) selected, outside the
 * trash, with no server capabilities and no purge marks.
 */
function setUp(
  over: {
    api?: Partial<Record<string, unknown>>
    split?: Partial<PaneTarget>
    selection?: FileNode[]
    purging?: Set<number | string>
    config?: Record<string, unknown>
    inTrash?: boolean
    queued?: string[]
  } = {},
) {
  // Toasts and durations are filled together, so the same index in both belongs to one toast. The
  // translator returns its key, so the texts compared are mostly keys.
  const toasts: string[] = []
  const durations: Array<number | undefined> = []
  const errors: unknown[] = []
  // Reads the id nested under op, so { op: { id: 7 } } gives 7, while a bare { id: 71 } gives
  // null. A test whose server answers with bare operations has to replace this when the id
  // matters.
  const follow = vi.fn(
    (answer: unknown, _undo?: unknown) =>
      ((answer as { op?: { id?: number } })?.op?.id ?? null) as number | null,
  )
  const outcomes = {
    follow,
    rememberMoveUndo: vi.fn(),
    undoToast: vi.fn(),
    rememberPurge: vi.fn(),
  } as unknown as OpOutcomes
  // Overrides are spread last and not merged deeply: a test that passes endpoints replaces the
  // whole map. The default listing holds just taken.txt, which makes that the one name already in
  // use at a target.
  const api = {
    endpoints: { moveAsync: '/m', deleteAsync: '/d', trashRestore: '/r', copy: '/c' },
    index: vi.fn(async () => ({ files: [{ basename: 'taken.txt' }] })),
    moveAsync: vi.fn(async () => ({ op: { id: 7 } })),
    copy: vi.fn(async () => ({ op: { id: 8 } })),
    deleteAsync: vi.fn(async () => ({ op: { id: 9 } })),
    restoreBatch: vi.fn(async () => ({ done: 1 })),
    ...over.api,
  } as unknown as FileApi
  const split: PaneTarget = {
    shown: () => true,
    focused: () => true,
    folder: () => 'local://B',
    selection: () => [],
    clearSelection: () => undefined,
    reload: () => undefined,
    ...over.split,
  }
  // An object, not a string, so that a test can change place.path after the setup and the
  // operations see the new folder on their next read.
  const place = { path: 'A' }
  const reload = vi.fn()
  // The scope owns the composable's reactive effects, as no component is there to do so. run() may
  // return undefined for a stopped scope; this one was just made, which is why the result is
  // asserted.
  const scope = effectScope()
  const ops = scope.run(() =>
    useFileOperations({
      config: over.config ?? {},
      api,
      t: (key: string) => key,
      capabilities: () => (over.queued ? ({ queued: over.queued } as Capabilities) : null),
      currentPath: () => place.path,
      qualify: (p) => `local://${p}`,
      inTrash: () => over.inTrash ?? false,
      selection: () => over.selection ?? [node('local://A/a.txt', { id: 1 })],
      clearSelection: () => undefined,
      reload,
      split: () => split,
      outcomes: () => outcomes,
      toast: (m, _kind, ms) => {
        toasts.push(m)
        durations.push(ms)
      },
      emitError: (e) => void errors.push(e),
      mayPurge: () => false,
      purging: over.purging && {
        // The set belongs to the test and is changed in place, so the test can look at the marks
        // after the operation. A Set tells 2 from '2', so mark must be given ids in the form they
        // were stored in to remove them.
        ids: () => over.purging!,
        mark: (ids, on) => ids.forEach((id) => (on ? over.purging!.add(id) : over.purging!.delete(id))),
      },
    }),
  )!
  return { ops, api, toasts, durations, errors, outcomes, follow, place, reload }
}

describe('the clipboard and paste', () => {
  it('refuses a cut into the folder it came from and keeps the clipboard', async () => {
    const { ops, api, toasts } = setUp()
    ops.clipNodes('cut', [node('local://A/a.txt')])
    await ops.pasteClipboard()
    expect(toasts.at(-1)).toBe('toast.same_folder_cut')
    expect(api.moveAsync).not.toHaveBeenCalled()
    expect(ops.clipboard.value.mode).toBe('cut')
  })

  // The last column is the clipboard mode left after the paste. Success empties it for a copy as
  // well as for a cut; a failure keeps it, so that the paste can be tried again, and reports one
  // error.
  it.each([
    ['a move that the server takes', 'cut', null, null],
    ['a copy that the server takes', 'copy', null, null],
    ['a move that fails', 'cut', new Error('offline'), 'cut'],
  ] as const)('pastes into the split pane: %s', async (_name, mode, failure, left) => {
    const { ops, errors } = setUp({
      api: failure
        ? {
            moveAsync: vi.fn(async () => Promise.reject(failure)),
            copy: vi.fn(async () => Promise.reject(failure)),
          }
        : {},
    })
    ops.clipNodes(mode, [node('local://A/a.txt')])
    await ops.pasteIntoSplit()
    expect(ops.clipboard.value.mode).toBe(left)
    expect(errors.length).toBe(failure ? 1 : 0)
  })

  it('offers undo for a paste-move, but not when a name was already taken there or may be', async () => {
    const unlistable = vi.fn(async () => Promise.reject(new Error('no listing')))
    for (const [name, offered, index] of [
      ['free.txt', true, undefined],
      ['taken.txt', false, undefined],
      // a target that cannot be listed counts its names as taken
      ['free.txt', false, unlistable],
    ] as const) {
      const { ops, outcomes, toasts, place } = setUp(index ? { api: { index } } : {})
      place.path = 'Z'
      ops.clipNodes('cut', [node(`local://Z/${name}`)])
      place.path = 'A'
      await ops.pasteClipboard()
      const remembered = (outcomes.rememberMoveUndo as ReturnType<typeof vi.fn>).mock.calls[0]
      // 7 is the operation id moveAsync answers with. The final flag is true when undo must not be
      // offered, as for taken.txt, where the moved item may have landed under another name.
      expect(remembered).toEqual([7, [`local://Z/${name}`], 'local://A', 'local://Z', !offered])
      expect(toasts.at(-1)).toBe(offered ? 'split.move_queued' : 'toast.move_kept_both')
      expect(ops.clipboard.value.mode).toBeNull()
    }
  })

  it('pastes a copy into the folder in view, not the one it came from', async () => {
    const { ops, api, place } = setUp()
    place.path = 'Z'
    ops.clipNodes('copy', [node('local://Z/x.txt')])
    place.path = 'A'
    await ops.pasteClipboard()
    // Going to another folder does not change the source: x.txt is still copied from Z, and the
    // target is the folder shown when the paste happens.
    expect(api.copy).toHaveBeenCalledWith(['local://Z/x.txt'], 'local://A')
    expect(api.moveAsync).not.toHaveBeenCalled()
  })
})

describe('transfers between folders', () => {
  it.each([
    ['a folder into itself', ['local://A/D'], 'local://A/D'],
    ['a folder into its own child', ['local://A/D'], 'local://A/D/E'],
    ['an item into the folder that holds it', ['local://A/a.txt'], 'local://A'],
    ['an item into the folder that holds it, named with slashes', ['local://A//a.txt'], 'local://A/'],
    ['an item of a storage’s top into that top', ['local://a.txt'], 'local://'],
    ['a folder named with a slash into itself', ['local://A/D/'], 'local://A/D'],
  ])('moves nothing for %s', async (_name, sources, target) => {
    const { ops, api } = setUp()
    // The fake server would take any move, so 'nothing' must come from a check made before the
    // call.
    expect(await ops.transferItems(sources, target)).toBe('nothing')
    expect(api.moveAsync).not.toHaveBeenCalled()
  })

  it.each([
    ['names one item moved', ['local://A/a.txt'], 'toast.moved_name'],
    ['counts several', ['local://A/a.txt', 'local://A/b.txt'], 'toast.moved'],
  ])('a move the server makes at once %s', async (_what, sources, text) => {
    const move = vi.fn(async () => ({}))
    // With an empty endpoints map there is no queued move to use, so the transfer goes through
    // move and ends as 'done' instead of 'queued'. The third argument below names the folder the
    // items leave, which the undo needs as its target.
    const { ops, outcomes } = setUp({ api: { endpoints: {}, move } })
    expect(await ops.transferItems(sources, 'local://B', 'local://A')).toBe('done')
    expect(move).toHaveBeenCalledWith('local://A', sources, 'local://B')
    // The undo is taken from the recorded toast and run by hand, as a click on the toast would run
    // it.
    const [told, undo] = vi.mocked(outcomes.undoToast).mock.calls[0]
    expect(told).toBe(text)
    // its undo moves the moved items back from where they went to where they were
    await undo()
    expect(move).toHaveBeenLastCalledWith(
      'local://B',
      sources.map((s) => s.replace('local://A/', 'local://B/')),
      'local://A',
    )
  })

  it.each([
    ['Copy to copies', 'copy', 'copy', 'toast.copied_to'],
    ['Move to moves', 'move', 'moveAsync', 'toast.moved_to'],
  ] as const)('%s within one storage', async (_name, mode, call, told) => {
    const { ops, api, toasts } = setUp()
    // The picker holds on to the mode and the nodes, so the later pick passes nothing but the
    // destination.
    ops.openPicker(mode, [node('local://A/a.txt')])
    await ops.onDestinationPicked('local://B')
    // Checking that the other call was not made matters here: a copy carried out as a move would
    // take the source away.
    const other = call === 'copy' ? 'moveAsync' : 'copy'
    expect(api[call]).toHaveBeenCalledTimes(1)
    expect(api[other]).not.toHaveBeenCalled()
    expect(toasts.at(-1)).toBe(told)
    expect(ops.pickerOpen.value).toBe(false)
  })

  it.each([
    ['whose folder begins like the target', ['local://AB/x.txt'], 'local://A'],
    ['from a storage’s top into a folder of it', ['local://x.txt'], 'local://A'],
  ])('moves an item %s', async (_name, sources, target) => {
    const { ops, api } = setUp()
    expect(await ops.transferItems(sources, target)).toBe('queued')
    expect(api.moveAsync).toHaveBeenCalledWith(sources, target, expect.any(String))
  })

  it('copies across storages when the kind is left open, and says so', async () => {
    const { ops, api, toasts } = setUp()
    expect(await ops.transferItems(['other://x.txt'], 'local://A')).toBe('queued')
    expect(api.copy).toHaveBeenCalledWith(['other://x.txt'], 'local://A')
    expect(toasts).toContain('split.cross_copy')
  })
})

describe('delete', () => {
  it('queues the delete and registers a restore by ids as its undo', async () => {
    const { ops, api, follow } = setUp()
    // The argument picks the pane: false deletes the main pane's selection, true the split pane's.
    ops.openDelete(false)
    await ops.deleteEntries()
    expect(api.deleteAsync).toHaveBeenCalledWith(['local://A/a.txt'], 'local://A')
    // The undo goes to follow together with the server's answer, not to a toast made here. It
    // restores by the row's id, 1, and not by path.
    const undo = follow.mock.calls[0][1] as { message: string; fn: () => Promise<unknown> }
    expect(undo.message).toBe('toast.trashed')
    await undo.fn()
    expect(api.restoreBatch).toHaveBeenCalledWith([1])
    expect(ops.deleteOpen.value).toBe(false)
  })

  // The restore call itself succeeds here with done at 0. The undo has to turn that into a
  // rejection carrying the summary, or its caller would take the undo as done.
  it('fails its undo when the restore brings nothing back', async () => {
    const { ops, follow } = setUp({
      api: { restoreBatch: vi.fn(async () => ({ done: 0, summary: 'Nothing could be restored.' })) },
    })
    ops.openDelete(false)
    await ops.deleteEntries()
    const undo = follow.mock.calls[0][1] as { fn: () => Promise<unknown> }
    await expect(undo.fn()).rejects.toThrow('Nothing could be restored.')
  })

  it("deletes in the split pane from the split pane's folder", async () => {
    const { ops, api } = setUp({ split: { selection: () => [node('local://B/b.txt', { id: 2 })] } })
    ops.openDelete(true)
    await ops.deleteEntries()
    expect(api.deleteAsync).toHaveBeenCalledWith(['local://B/b.txt'], 'local://B')
  })

  it('keeps the dialog open with the words of a refusal', async () => {
    // The shape of a refusal in the server's own words: the said flag, a status, and a JSON text
    // in detail whose message is the sentence to show.
    const refusal = Object.assign(new Error('no'), {
      said: true,
      status: 403,
      detail: '{"message":"Not here."}',
    })
    const { ops } = setUp({ api: { deleteAsync: vi.fn(async () => Promise.reject(refusal)) } })
    ops.openDelete(false)
    await ops.deleteEntries()
    expect(ops.deleteOpen.value).toBe(true)
    expect(ops.deleteGuard.error.value).toBeTruthy()
  })
})

describe('restoring from the trash', () => {
  // No queued capability is set, so the restore goes through restoreBatch with the selected id.
  // The trash is listed again because the restored row no longer belongs in it.
  it('restores at once and lists the trash again', async () => {
    const { ops, api, reload } = setUp({ inTrash: true })
    await ops.restoreEntries()
    expect(api.restoreBatch).toHaveBeenCalledWith([1])
    expect(reload).toHaveBeenCalled()
  })

  it('follows each operation a queued restore starts', async () => {
    // One call may start several operations, here for ids from two storages. The entries are
    // passed in and so take the place of the default selection.
    const restoreQueued = vi.fn(async () => ({ ops: [{ id: 51 }, { id: 52 }] }))
    const { ops, follow } = setUp({ inTrash: true, queued: ['restore'], api: { restoreQueued } })
    await ops.restoreEntries([node('local://a.txt', { id: 1 }), node('photos://c.png', { id: 3 })])
    expect(restoreQueued).toHaveBeenCalledWith([1, 3])
    // The operations are handed over one by one and in the server's order, so that their outcomes
    // can be told separately.
    expect(follow.mock.calls.map((c) => c[0])).toEqual([{ id: 51 }, { id: 52 }])
  })
})

describe('rename and new folder', () => {
  it('offers an undo of a rename that gives the old name back', async () => {
    const rename = vi.fn(async () => ({}))
    const { ops, outcomes } = setUp({ api: { rename } })
    ops.openRename(node('local://A/a.txt'), false)
    await ops.renameEntry('b.txt')
    expect(rename).toHaveBeenCalledWith('local://A', 'local://A/a.txt', 'b.txt')
    expect(ops.renameOpen.value).toBe(false)
    const [told, undo] = vi.mocked(outcomes.undoToast).mock.calls[0]
    expect(told).toBe('toast.renamed')
    await undo()
    expect(rename).toHaveBeenLastCalledWith('local://A', 'local://A/b.txt', 'a.txt')
  })

  it('keeps the new-folder dialog open with the words of a refusal', async () => {
    const refusal = Object.assign(new Error('no'), {
      said: true,
      status: 403,
      detail: '{"message":"Not here."}',
    })
    const newFolder = vi.fn(async () => Promise.reject(refusal))
    const { ops } = setUp({ api: { newFolder } })
    ops.openNewFolder(false)
    await ops.createFolder('Plans')
    expect(newFolder).toHaveBeenCalledWith('local://A', 'Plans')
    expect(ops.newFolderOpen.value).toBe(true)
    // The sentence is taken out of the JSON in detail; the error's own message, 'no', is not what
    // the dialog shows.
    expect(ops.newFolderGuard.error.value).toBe('Not here.')
  })
})

describe('reporting a failure', () => {
  // A lock has no said flag and is known by the lock entry in its detail, which is why it gets the
  // short toast and not the long one of a refusal.
  const locked = Object.assign(new Error('locked'), {
    status: 423,
    detail: JSON.stringify({ lock: { plugin: 'notes', plugin_label: 'Notes' } }),
  })
  const refused = Object.assign(new Error('no'), {
    said: true,
    status: 403,
    detail: '{"message":"Not here."}',
  })
  // The last column lists the durations of the toasts shown, so an empty list means no toast. The
  // host's event is expected in every row, whatever the config and the dialog do with the toast.
  it.each<[string, unknown, Record<string, unknown>, boolean, number[]]>([
    ['a refusal: a long toast', refused, {}, false, [6000]],
    ['a refusal the dialog shows: no toast', refused, {}, true, []],
    ['a refusal with toasts off: none', refused, { refusalToasts: false }, false, []],
    ['an app lock: a short toast', locked, {}, false, [2500]],
    ['an app lock with toasts off: none', locked, { refusalToasts: false }, false, []],
  ])('%s, and the host always hears of it', (_, error, config, inDialog, shown) => {
    const { ops, durations, errors } = setUp({ config })
    ops.reportFailure(error, { op: 'rename' }, { inDialog })
    expect(durations).toEqual(shown)
    expect(errors).toEqual([{ message: (error as Error).message, context: { op: 'rename' } }])
  })
})

describe('deleting for good in the trash', () => {
  // Two rows share storage 10, while 20 and 30 have one each, so a test can tell grouping by
  // storage from grouping by row.
  const rows = [
    node('local://a.txt', { id: 1, storage_id: 10 }),
    node('local://b.txt', { id: 2, storage_id: 10 }),
    node('photos://c.png', { id: 3, storage_id: 20 }),
    node('music://d.mp3', { id: 4, storage_id: 30 }),
  ]

  it('leaves rows already being purged alone, and says so when nothing else is selected', async () => {
    const purgeBatch = vi.fn(async () => ({ done: 1 }))
    const { ops, toasts } = setUp({
      api: { purgeBatch },
      selection: rows.slice(0, 2),
      purging: new Set([1, '2']),
    })
    await ops.purgeEntries()
    expect(purgeBatch).not.toHaveBeenCalled()
    expect(toasts).toEqual(['trash.row_busy'])
  })

  it('gives the operation of each storage the rows of that storage, and unmarks rows no operation covers', async () => {
    // Row 4 is marked before the purge starts, so it must be left out of the request and must also
    // keep its mark afterwards.
    const purging = new Set<number | string>([4])
    const purgeBatch = vi.fn(async () => ({
      done: 3,
      ops: [
        { id: 71, storage_id: 10 },
        { id: 72, storage_id: 40 },
      ],
    }))
    const { ops, outcomes, api } = setUp({ api: { purgeBatch }, selection: rows, purging })
    // These operations come bare, without an op wrapper, so the default follow would answer null.
    // This one returns the id that rememberPurge is expected to be given.
    vi.mocked(outcomes.follow).mockImplementation((op) => (op as { id: number }).id)
    await ops.purgeEntries()
    expect(api.purgeBatch).toHaveBeenCalledWith([1, 2, 3], { queued: false })
    // Operation 71 covers storage 10 and gets rows 1 and 2, with the ids as text. Operation 72
    // names storage 40, where nothing was selected, and gets an empty list.
    expect(vi.mocked(outcomes.rememberPurge).mock.calls).toEqual([
      [71, ['1', '2']],
      [72, []],
    ])
    // 3 (its storage has no operation) is no longer marked; 4 was being purged before and stays so
    expect([...purging].sort()).toEqual([1, 2, 4])
  })

  it.each([
    ['nothing deleted, without a summary', { done: 0 }, 'trash.purge_none'],
    [
      "nothing deleted, in the server's words",
      { done: 0, summary: 'Nothing could be deleted.' },
      'Nothing could be deleted.',
    ],
    ['one deleted', { done: 1, summary: '1 item deleted.' }, null],
  ])(
    'keeps the dialog open with its sentence only when nothing was deleted: %s',
    async (_name, answer, refusal) => {
      const { ops, toasts } = setUp({
        api: { purgeBatch: vi.fn(async () => answer) },
        selection: rows.slice(0, 1),
      })
      // Opened by hand, so that a dialog still open, or closed, afterwards is the work of
      // purgeEntries.
      ops.deleteOpen.value = true
      await ops.purgeEntries()
      expect(ops.deleteOpen.value).toBe(refusal !== null)
      expect(ops.deleteGuard.error.value).toBe(refusal)
      expect(toasts).toEqual(refusal === null ? ['1 item deleted.'] : [])
    },
  )

  // The set starts empty, so any id left in it at the end would be a mark the failed purge did not
  // take back, and its row would stay busy. The purge must also resolve despite the refusal.
  it('unmarks the rows when the server refuses', async () => {
    const purging = new Set<number | string>()
    const purgeBatch = vi.fn(async () => {
      throw new Error('no')
    })
    const { ops } = setUp({ api: { purgeBatch }, selection: rows.slice(0, 1), purging })
    await ops.purgeEntries()
    expect(purging.size).toBe(0)
  })
})

describe('downloading one file', () => {
  // A function and not a ready response, because a response body can be read only once.
  const busy = () =>
    json({ error: 'service_unavailable', message: 'The server is busy; try again later.' }, 503)
  // The columns are the server's answer to the request for a signed link, its reply when the
  // address is tried (null for a normal one), the address that must open, and the words told. A
  // null address means that nothing opens.
  it.each([
    [
      'a signed web link opens',
      { mode: 'file', url: 'https://files.example/dl/abc' },
      null,
      'https://files.example/dl/abc',
      '',
    ],
    [
      'without signed links, the plain download address opens',
      null,
      null,
      'https://files.example/api/files/download?p=a',
      '',
    ],
    [
      'a script address from the server never opens',
      { mode: 'file', url: 'javascript:alert(document.cookie)' },
      null,
      null,
      '',
    ],
    [
      'a signed link the server will not serve opens nothing and is told in its words',
      { mode: 'file', url: 'https://files.example/dl/abc' },
      busy,
      null,
      'The server is busy; try again later.',
    ],
    [
      'the plain address the server will not serve likewise',
      null,
      () => json({ error: 'unauthorized', message: 'The token is not valid.' }, 401),
      null,
      // the tables' sentence, asking to sign in again (the test's translator gives keys)
      'err.status.401',
    ],
    [
      'a link on another site is the browser’s to follow, unasked',
      { mode: 'file', url: 'https://bucket.example/dl/abc?sig=1' },
      busy,
      'https://bucket.example/dl/abc?sig=1',
      '',
    ],
  ] as const)('%s', async (_name, answer, served, opened, told = '') => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    // The page sits on another host than the API, so an address on files.example counts as the
    // server's own by the API base and not by the page.
    vi.stubGlobal('document', { baseURI: 'https://app.example/' })
    const asked: string[] = []
    try {
      const { ops, errors, toasts } = setUp({
        api: {
          ...useFileApi(
            { apiBase: 'https://files.example' },
            {
              fetchImpl: async (url, init) => {
                if (init?.method === 'POST') return json(answer)
                // POST asks for the signed link; any other request is a try of the address itself
                // and is recorded. Without a special reply it gets 206, the status of a partial
                // answer.
                asked.push(url)
                return served ? served() : new Response('x', { status: 206 })
              },
            },
          ),
          // Placed after the spread so that it replaces the real method, giving a fixed address to
          // compare with.
          downloadUrl: () => 'https://files.example/api/files/download?p=a',
        },
      })
      await ops.downloadEntries([node('local://A/a.txt')])
      expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : [])
      // An address that is not opened must reach the host as exactly one error, so a download
      // cannot fail silently.
      expect(errors.length).toBe(opened ? 0 : 1)
      // The script-address row has no special reply, so its toast is left unchecked here.
      if (served && !opened) expect(toasts).toEqual([told])
      // The reply for this row is the busy one, so trying the address first would have stopped the
      // download.
      if (opened?.startsWith('https://bucket')) expect(asked).toEqual([])
    } finally {
      // In finally, so that a failed expectation does not leave the fake open and document in
      // place for later tests.
      vi.unstubAllGlobals()
    }
  })
})
