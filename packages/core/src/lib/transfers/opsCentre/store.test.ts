/*
 * Checks the store's life cycle of entries and the mapping of uploads and server operations to
 * items, titles and state lines. The first group drives `sync` with hand-made items under fake
 * timers. The second feeds jobs and raw server fields through the real mapping functions and
 * compares the English wording, so a changed translation can fail it as well as changed logic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { translate, type TranslateVars } from '../../core/i18n'
import { normalizeServerOp } from '../ops/pendingOp'
import {
  entryTitle,
  opItems,
  stateText,
  supersededUploads,
  uploadItems,
  type CenterUploadJob,
} from './entries'
import { OperationsCenterStore, type EntryItem, type OperationEntry } from './OperationsCenterStore'

/**
 * Uses the real English texts, not a stub, so the expected strings below are what a person would
 * read.
 */
const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)
const size = (n: number) => `${n} B`

/**
 * A running copy with unknown percent unless `fields` says otherwise; the spread comes last so
 * that it wins.
 */
function item(id: string | number, fields: Partial<EntryItem> = {}): EntryItem {
  return { id, kind: 'copy', name: `n${id}`, percent: null, status: 'running', ...fields }
}

/**
 * Shortens each entry to key and status, such as 'upload:a:done', so one comparison covers
 * membership, order and state.
 */
const keys = (list: OperationEntry[]) => list.map((e) => `${e.key}:${e.status}`)

describe('OperationsCenterStore', () => {
  // The store's timers are created with the global `setTimeout`, so it must be faked before each
  // test and restored afterwards.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('moves a done entry to history after 4 s and tells its source to drop it', () => {
    const store = new OperationsCenterStore()
    const dismiss = vi.fn()
    store.sync('upload', [item('a', { status: 'running' })])
    store.sync('upload', [item('a', { status: 'done', actions: { dismiss } })])
    expect(keys(store.active.value)).toEqual(['upload:a:done'])
    // 3999 ms plus 1 ms pins the boundary: the entry is still shown just before 4000 ms and gone
    // exactly at it.
    vi.advanceTimersByTime(3999)
    expect(store.active.value).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect([keys(store.active.value), keys(store.history.value)]).toEqual([[], ['upload:a:done']])
    expect(dismiss).toHaveBeenCalledTimes(1)
    // Still reported by its source: it does not come back.
    store.sync('upload', [item('a', { status: 'done' })])
    // The key's dismissal mark holds for as long as the source reports it; the empty sync below
    // lifts it.
    expect(store.active.value).toEqual([])
    // Once no longer reported, the same id is a new entry.
    store.sync('upload', [])
    store.sync('upload', [item('a')])
    expect(keys(store.active.value)).toEqual(['upload:a:running'])
  })

  it('keeps a failed entry that its source dropped until it is dismissed or retried', () => {
    const store = new OperationsCenterStore()
    const retry = vi.fn()
    const dismiss = vi.fn()
    store.sync('ops', [item(1, { status: 'error', actions: { retry, dismiss } })])
    store.sync('ops', [])
    // Far beyond the 4 s delay, which shows that a failure has no timer at all.
    vi.advanceTimersByTime(60_000)
    expect(keys(store.active.value)).toEqual(['ops:1:error'])
    expect(store.hasError.value).toBe(true)
    store.retry('ops:1')
    expect([keys(store.active.value), keys(store.history.value)]).toEqual([[], ['ops:1:error']])
    expect([dismiss.mock.calls.length, retry.mock.calls.length]).toEqual([1, 1])
    // Vitest numbers calls across all mocks, so the two orders can be compared: the failed attempt
    // is dropped before the new one begins.
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan(retry.mock.invocationCallOrder[0])
  })

  it('lets a running entry that its source stops reporting simply leave', () => {
    const store = new OperationsCenterStore()
    store.sync('ops', [item(1), item(2)])
    store.sync('ops', [item(2)])
    // Entry 1 never settled, so it leaves without a history row.
    expect([keys(store.active.value), store.history.value]).toEqual([['ops:2:running'], []])
  })

  it('writes the list only when something changed, and keeps the times of an entry', () => {
    let now = 1000
    const store = new OperationsCenterStore({ now: () => now })
    store.sync('ops', [item(1, { percent: 10 })])
    const first = store.active.value
    now = 2000
    store.sync('ops', [item(1, { percent: 10 })])
    // `toBe` compares identity: an equal report must leave the very same array in place, or
    // watchers would run for nothing.
    expect(store.active.value).toBe(first)
    store.sync('ops', [item(1, { status: 'done' })])
    // The start stays at the first sync, 1000, while the settling time comes from the clock at the
    // sync that reported it done, 2000.
    expect(store.active.value[0]).toMatchObject({ startedAt: 1000, settledAt: 2000 })
  })

  it('keeps sources apart and puts new entries first', () => {
    const store = new OperationsCenterStore()
    store.sync('ops', [item(1)])
    store.sync('upload', [item(1, { kind: 'upload' })])
    // An empty report clears only keys that begin with 'ops:', although the upload has the same id
    // 1.
    store.sync('ops', [])
    expect(keys(store.active.value)).toEqual(['upload:1:running'])
  })

  it('averages the known percents of running entries for the badge', () => {
    const store = new OperationsCenterStore()
    store.sync('ops', [item(1, { percent: 40 }), item(2)])
    // Entry 2 has no percent and is left out of the divisor: 40 / 1, not 40 / 2.
    expect(store.overallPercent.value).toBe(40)
    store.sync('ops', [
      item(1, { percent: 40 }),
      item(2, { percent: 150 }),
      item(3, { status: 'error', percent: 0 }),
    ])
    // 150 is clamped to 100, so (40 + 100) / 2 = 70. The failed entry is ignored; counting its 0
    // would give 140 / 3, rounded to 47.
    expect([store.overallPercent.value, store.runningCount.value, store.errorCount.value]).toEqual([70, 2, 1])
    store.sync('ops', [item(2)])
    // Only entry 2 is still running, and its percent is now null. The failed entry 3 remains but
    // adds nothing.
    expect(store.overallPercent.value).toBeNull()
  })

  it('keeps 50 history entries, newest first', () => {
    const store = new OperationsCenterStore()
    // 51 dismissals are one more than the history holds, so 'ops:0' falls off and 'ops:1' becomes
    // the last row.
    for (let i = 0; i < 51; i++) {
      store.sync('ops', [item(i, { status: 'error' })])
      store.dismiss(`ops:${i}`)
    }
    expect(store.history.value).toHaveLength(50)
    expect([store.history.value[0].key, store.history.value[49].key]).toEqual(['ops:50', 'ops:1'])
    store.clearHistory()
    expect(store.history.value).toEqual([])
  })

  it('opens the first output, also from history, and counts reveals', () => {
    const store = new OperationsCenterStore()
    const open = vi.fn()
    store.sync('ops', [
      item(1, { status: 'done', outputs: ['local://a.png', 'local://b.png'], actions: { open } }),
    ])
    store.dismiss('ops:1')
    // The source no longer reports the item, yet its callbacks survive because the history row has
    // outputs. Without that rule both `open` calls below would do nothing.
    store.sync('ops', [])
    store.open('ops:1')
    store.open('ops:1', 'local://b.png')
    expect(open.mock.calls).toEqual([['local://a.png'], ['local://b.png']])
    store.reveal()
    expect(store.revealRequests.value).toBe(1)
  })
})

describe('entries of uploads and operations', () => {
  // One byte long; the supersede test relies on this size to tell it from another file of the same
  // name.
  const file = new File(['x'], 'photo.jpg')
  const job = (fields: Partial<CenterUploadJob>): CenterUploadJob => ({
    id: 'j',
    file,
    totalBytes: 10,
    uploadedBytes: 4,
    percent: 40,
    status: 'uploading',
    ...fields,
  })
  const noop = { cancel: () => undefined, dismiss: () => undefined, retry: () => undefined }

  it.each([
    ['uploading', { percent: 40, status: 'running', cancellable: true, retryable: false, message: null }],
    [
      'committing',
      { percent: null, status: 'running', cancellable: false, message: 'Saving to the storage…' },
    ],
    ['transferring', { percent: null, cancellable: false, message: 'Saving to the storage…' }],
    ['error', { status: 'error', retryable: true, cancellable: false }],
    ['aborted', { status: 'aborted' }],
  ] as const)('maps an upload job that is %s', (status, expected) => {
    // `toMatchObject` checks just the listed fields, so a row may leave out what does not matter
    // for its status.
    expect(uploadItems([job({ status })], t, noop)[0]).toMatchObject(expected)
  })

  it('names an upload by its display name and knows no share of an empty unfinished file', () => {
    const [named] = uploadItems([job({ displayName: 'plain.txt', totalBytes: 0 })], t, noop)
    // With a total of 0 bytes the job's own percent of 40 is not used, and the display name wins
    // over 'photo.jpg'.
    expect([named.name, named.percent]).toEqual(['plain.txt', null])
  })

  it('lets an upload that got in take the place of its failed attempts, and of those only', () => {
    const other = new File(['xy'], 'photo.jpg')
    // newest first
    const jobs = [
      job({ id: 'again', status: 'done', path: 'local://a' }),
      job({ id: 'failed-after', status: 'error', path: 'local://d' }),
      job({ id: 'failed', status: 'error', path: 'local://a' }),
      job({ id: 'elsewhere', status: 'error', path: 'local://b' }),
      job({ id: 'another-file', status: 'error', path: 'local://a', file: other }),
      job({ id: 'done-before', status: 'done', path: 'local://d' }),
    ]
    // The others stand for one reason each: 'failed-after' has only an older success behind it,
    // 'elsewhere' lies in another folder, and 'another-file' has 2 bytes instead of 1.
    expect(supersededUploads(jobs).map((j) => j.id)).toEqual(['failed'])
  })

  // Raw fields pass through the server normalizer first, so a status such as 'failed' reaches
  // `opItems` as 'error'.
  const op = (fields: Record<string, unknown>) => normalizeServerOp({ id: 1, ...fields })
  const items = (fields: Record<string, unknown>, admin = false) =>
    opItems(
      [op(fields)],
      { t, callerAdmin: admin, outputModeOf: () => 'sibling' },
      {
        cancel: () => undefined,
        dismiss: () => undefined,
        open: () => undefined,
      },
    )[0]

  it.each([
    ['trash-empty', 'trash'],
    ['thumb-repair', 'thumbs'],
    ['archive-extract', 'archive-extract'],
    ['convert', 'plugin'],
    ['upload', 'upload'],
    ['', 'other'],
  ])('gives the type %j the kind %s', (type, kind) => {
    // 'convert' is in no list of known kinds and falls back to 'plugin', whereas an empty type
    // becomes 'other'.
    expect(items({ op_type: type }).kind).toBe(kind)
  })

  it.each([
    ['archive-create', { cancellable: true, status: 'running' }, false, true],
    ['archive-create', { status: 'running' }, false, false],
    ['plugin', { status: 'pending' }, false, true],
    ['plugin', { status: 'ok' }, false, false],
    ['trash-empty', { status: 'running' }, false, false],
    ['trash-empty', { status: 'running' }, true, true],
    ['copy', { status: 'running', cancellable: true }, true, false],
  ])('offers Cancel for %s %j (admin %s): %s', (type, fields, admin, expected) => {
    // Archives follow the server's own flag, plugins need only be unfinished, and emptying the
    // trash needs an administrator. A copy is refused even with the flag and an administrator.
    expect(items({ op_type: type, ...fields }, admin).cancellable).toBe(expected)
  })

  it('titles trash restores by their count and gives plugin ops their output mode', () => {
    // The count is `progress_total`, or `source_count` when that is zero or absent, as in the
    // purge below.
    expect(items({ op_type: 'restore', progress_total: 3 }).name).toBe('3 items from the trash')
    expect(items({ op_type: 'purge', source_count: 1 }).name).toBe('1 item from the trash')
    expect(items({ op_type: 'plugin', label: 'Resize' })).toMatchObject({
      name: 'Resize',
      outputMode: 'sibling',
    })
    // The helper offers 'sibling' for every operation, but only plugin operations ask for it.
    expect(items({ op_type: 'copy', target_path: 'local://t' }).outputMode).toBeNull()
  })

  it.each([
    ['move', ['local://Photos/Welcome.md'], 'Welcome.md'],
    ['copy', ['local://a/x.txt', 'local://a/y.txt', 'local://a/z'], 'x.txt and 2 more'],
    ['delete', ['local://Old/'], 'Old'],
    // the same fields on an operation that did not work on picked entries keep their own name
    ['archive-extract', ['local://a/x.zip'], 'local://Photos'],
  ])('titles a %s of %j by what it works on, not by where it went', (type, sources, name) => {
    // Three sources give the first base name and 3 - 1 = 2 more. The archive type is not among the
    // picked ones, so it falls through to the target path.
    expect(items({ op_type: type, sources, target_path: 'local://Photos' }).name).toBe(name)
  })

  it('titles a move without a list of its entries by its destination, as the server names none', () => {
    expect(items({ op_type: 'move', target_path: 'local://Photos', sources: [] }).name).toBe('local://Photos')
  })

  it('words a failure for everyone, and the detail only for administrators', () => {
    const failed = {
      op_type: 'copy',
      status: 'failed',
      error_code: 'app',
      error_message: 'Disk full (dial tcp: refused)',
    }
    // A caller who is not an administrator gets the short text without the bracketed part, and a
    // null detail in place of the full message.
    expect(items(failed)).toMatchObject({ status: 'error', error: 'Disk full', errorDetail: null })
    expect(items(failed, true).errorDetail).toBe('Disk full (dial tcp: refused)')
    expect(items({ status: 'cancelled' }).status).toBe('aborted')
    expect(items({ status: 'pending', wait_text: 'Waiting for a slot' })).toMatchObject({
      queued: true,
      waitText: 'Waiting for a slot',
    })
  })

  function entry(fields: Partial<EntryItem>): OperationEntry {
    // Going through a real store gives the entry its defaults, so the texts are tested on the
    // shape that rows receive.
    const store = new OperationsCenterStore()
    store.sync('ops', [item(1, fields)])
    return store.active.value[0]
  }

  it.each([
    ['cancelling', { cancelling: true, queued: true }, 'Cancel requested…'],
    ['queued', { queued: true }, 'Queued'],
    ['queued with words', { queued: true, waitText: 'Behind 2 others' }, 'Behind 2 others'],
    ['with a message', { message: 'Packing' }, 'Packing'],
    ['bytes', { totalBytes: 10, uploadedBytes: 4 }, '4 B / 10 B'],
    ['an archive', { kind: 'archive-create', percent: 30 }, '30%'],
    ['objects', { itemsDone: 2, itemsTotal: 9 }, '2 of 9 items'],
    ['items', { percent: 50, doneCount: 2, totalCount: 4 }, '2/4'],
    ['nothing known', {}, 'In progress'],
    ['done', { status: 'done' }, 'Done'],
    ['aborted', { status: 'aborted' }, 'Cancelled'],
    ['failed', { status: 'error', error: 'No room' }, 'No room'],
    ['failed without words', { status: 'error' }, 'Failed'],
  ] as const)('states a row %s', (_what, fields, text) => {
    // The first match wins: the cancelling row is also queued, yet reads as cancelling. The plain
    // '2/4' form appears only with a known percent and a total above 1.
    expect(stateText(entry(fields as Partial<EntryItem>), t, size)).toBe(text)
  })

  it('titles an operation of no known type by its state, never as a delete', () => {
    // The kind 'other' has no word of its own, so the title falls through to the status text;
    // 'delete' stops at its kind's word.
    expect(entryTitle(entry({ kind: 'other', name: '' }), t)).toBe('In progress')
    expect(entryTitle(entry({ kind: 'delete', name: '' }), t)).toBe('Delete')
  })

  it('titles an entry by its name with every direction control replaced', () => {
    // Each control character is replaced one for one by U+FFFD, so its place stays visible, while
    // accented letters pass unchanged.
    expect(entryTitle(entry({ kind: 'upload', name: 'photo\u202Egnp.exe' }), t)).toBe('photo\uFFFDgnp.exe')
    expect(entryTitle(entry({ kind: 'copy', name: 'a\u2066b\u2069' }), t)).toBe('a\uFFFDb\uFFFD')
    expect(entryTitle(entry({ kind: 'copy', name: 'Résumé.txt' }), t)).toBe('Résumé.txt')
  })
})
