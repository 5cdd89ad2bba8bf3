/*
 * Drives the outcome handling with a recording toast, a recorded list of reloads and a fake
 * `moveAsync`. A test registers an undo or a purge under operation id 7, hands a settled record
 * straight to `onOpSettled` in place of the poller, and compares the toasts and reloads in order.
 * Undo runs are asynchronous, so `flush` comes between starting one and reading its result.
 */
import { describe, expect, it, vi } from 'vitest'
import { translate, type TranslateVars } from '../../core/i18n'
import { normalizeServerOp } from '../../transfers'
import type { ToastRecord } from '../useToast'
import { useOpOutcomes, type OpOutcomesOptions } from './useOpOutcomes'

const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

function harness(overrides: Partial<OpOutcomesOptions> = {}) {
  const shown: { message: string; ms: number; action: boolean }[] = []
  let current: ToastRecord | null = null
  const calls: string[] = []
  // Answers with a new operation, id 99, so that following the undo's move can be told apart from
  // the original, id 7.
  const moveAsync = vi.fn(async (source: readonly string[], target: string, sourceDir: string) => {
    calls.push(`move ${source.join(',')} -> ${target} from ${sourceDir}`)
    return { op: { id: 99, op_type: 'move', status: 'pending' } }
  })
  const outcomes = useOpOutcomes({
    config: {},
    // No ops list: registering follows nothing over the wire.
    api: { endpoints: {} as never, opsList: vi.fn(), moveAsync },
    t,
    showToast: (record, ms) => {
      current = record
      shown.push({ message: record.message, ms, action: typeof record.action === 'function' })
    },
    currentToast: () => current,
    // Dismissing clears `current` but adds nothing to `shown`, which lists the toasts that were
    // put up.
    dismissToast: () => (current = null),
    reload: () => calls.push('reload'),
    reloadSplit: () => calls.push('reload split'),
    ...overrides,
  })
  return { outcomes, shown, calls, moveAsync, current: () => current }
}

/**
 * A timer turn comes after the queued promise callbacks, so an undo whose promises are already
 * resolved has shown its last toast by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The spread comes last, so a test can replace the successful status, as the failed move does.
 */
const settled = (record: Record<string, unknown>) => normalizeServerOp({ id: 7, status: 'ok', ...record })

describe('operation outcomes', () => {
  it('offers the undo of a queued move for 8 s and runs it as a new followed move', async () => {
    const { outcomes, shown, calls } = harness()
    outcomes.follow({ op: { id: 7, op_type: 'move', status: 'pending' } })
    outcomes.rememberMoveUndo(7, ['local://a/x.txt', 'local://a/y'], 'local://b', 'local://a', false)
    outcomes.onOpSettled(settled({ op_type: 'move', progress_total: 2 }))
    // Two sources leave the message unnamed, so the count is added; a single one would be named
    // instead.
    expect(shown).toEqual([{ message: 'Moved (2)', ms: 8000, action: true }])
    expect(calls).toEqual(['reload', 'reload split'])

    outcomes.runToastAction()
    await flush()
    expect(calls.slice(2)).toEqual(['move local://b/x.txt,local://b/y -> local://a from local://b', 'reload'])
    expect(shown.slice(1).map((s) => [s.message, s.ms])).toEqual([
      ['Undoing…', 600_000],
      [t('toast.undo_queued'), 2500],
    ])
    // The undo's own move is followed like any operation; its settling offers no undo again.
    expect(outcomes.pending.ops.value.map((op) => op.id)).toContain(99)
    // The entry left the map when operation 7 settled, and the undo's move is followed without
    // one, so undoing cannot chain.
    expect(outcomes.undoByOp.size).toBe(0)
  })

  it.each([
    ['a move that kept both names', true, 'local://a'],
    ['a move without an origin folder', false, ''],
  ])('registers no undo for %s', (_what, keptBoth, origin) => {
    const { outcomes, shown } = harness()
    // No paths to move back means that nothing is registered, and the settled move gets the short
    // toast without a button.
    outcomes.rememberMoveUndo(7, ['local://a/x'], 'local://b', origin, keptBoth)
    outcomes.onOpSettled(settled({ op_type: 'move', progress_total: 1 }))
    expect(shown).toEqual([{ message: 'Moved (1)', ms: 2500, action: false }])
  })

  it('never offers the undo of a failed operation, and forgets it', () => {
    const { outcomes, shown } = harness()
    outcomes.rememberUndo(7, { message: 'Moved', fn: () => ({ queued: true }) })
    outcomes.onOpSettled(settled({ op_type: 'move', status: 'failed', error_text: 'No room left' }))
    expect(shown).toEqual([{ message: 'No room left', ms: 2500, action: false }])
    // The entry is deleted before the status is looked at, so a failure cannot leave it behind.
    expect(outcomes.undoByOp.size).toBe(0)
  })

  it.each([
    ['an undo that answers a summary', () => ({ summary: '2 restored' }), '2 restored', true],
    ['an undo that answers nothing', () => undefined, 'Undone', true],
    [
      'an undo that fails',
      () => {
        // Thrown synchronously, yet inside the `try` around `await fn()`, so it ends like a
        // rejected promise.
        throw new Error('gone')
      },
      'Could not undo',
      false,
    ],
  ])('after %s says so, and reloads only on success', async (_what, fn, text, reloads) => {
    const { outcomes, shown, calls } = harness()
    outcomes.rememberUndo(7, { message: 'Renamed “a”', fn })
    outcomes.onOpSettled(settled({ op_type: 'rename', progress_total: 1 }))
    expect(shown[0].message).toBe('Renamed “a”')
    // Empties the array that the harness closures push to, dropping the reloads of the rename so
    // that just those of the undo are compared.
    calls.length = 0
    outcomes.runToastAction()
    await flush()
    expect(shown.at(-1)).toEqual({ message: text, ms: 2500, action: false })
    expect(calls).toEqual(reloads ? ['reload'] : [])
  })

  it.each([
    ['its action called directly, as a plain toast button does', false],
    ["the root's toast action, for a bare action", true],
  ])('runs an undo with "Undoing…" and then "Undone" through %s', async (_what, bare) => {
    let ran = 0
    const fn = () => void ran++
    // This action was not made by `undoToast`, so `runToastAction` has to wrap it to give it the
    // running and done texts. Wrapping one that was made there would show them twice.
    const bareToast: ToastRecord = { message: 'Renamed “a”', actionLabel: 'Undo', action: fn, after: 'undo' }
    const h = harness(bare ? { currentToast: () => bareToast } : {})
    if (bare) h.outcomes.runToastAction()
    else {
      h.outcomes.undoToast('Renamed “a”', fn)
      h.current()?.action?.()
    }
    await flush()
    expect(ran).toBe(1)
    // The direct case first shows the offer itself, which is skipped here.
    expect(h.shown.map((s) => s.message).slice(bare ? 0 : 1)).toEqual(['Undoing…', 'Undone'])
    expect(h.calls).toEqual(['reload'])
  })

  it('ends a purge with its summary, reloads only the trash, and unmarks the rows', () => {
    const marks: string[] = []
    const { outcomes, shown, calls } = harness({
      trashShown: () => true,
      reloadTrash: () => calls.push('reload trash'),
    })
    // The listener goes in first, because `rememberPurge` announces the marks immediately.
    outcomes.onPurging((ids, on) => marks.push(`${on ? '+' : '-'}${ids.join(',')}`))
    outcomes.rememberPurge(7, ['t1', 't2'])
    outcomes.onOpSettled(settled({ op_type: 'purge', summary: '2 deleted for good' }))
    expect(marks).toEqual(['+t1,t2', '-t1,t2'])
    expect(shown).toEqual([{ message: '2 deleted for good', ms: 2500, action: false }])
    // A purge returns before the general reload, so the place in view is not loaded again.
    expect(calls).toEqual(['reload trash'])
  })

  // An emptied trash reloads without a toast. A plugin output that may open takes the place of the
  // main reload; with a frame covering the page it stays closed and the normal reload runs.
  it.each([
    ['trash emptied', { op_type: 'trash-empty' }, false, [], ['reload']],
    [
      'a plugin job with an output while nothing covers the page',
      { op_type: 'plugin', plugin: 'resize', label: 'Resize', open: { path: 'local://out.png' } },
      false,
      ['Resize finished'],
      ['open resize local://out.png', 'reload split'],
    ],
    [
      'a plugin job with an output while an app frame is open',
      { op_type: 'plugin', plugin: 'resize', label: 'Resize', open: { path: 'local://out.png' } },
      true,
      ['Resize finished'],
      ['reload', 'reload split'],
    ],
  ])('after %s', (_what, record, covered, texts, expected) => {
    const { outcomes, shown, calls } = harness({
      pluginSurfaceOpen: () => covered,
      openPluginOutput: (plugin, open) => calls.push(`open ${plugin} ${open.path}`),
    })
    outcomes.onOpSettled(settled(record))
    expect(shown.map((s) => s.message)).toEqual(texts)
    expect(calls).toEqual(expected)
  })
})
