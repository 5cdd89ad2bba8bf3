/*
 * Pins the text and duration of the toast for a settled operation, and the paths that the undo of
 * a move works from. The records pass through `normalizeServerOp` first, so status words such as
 * `failed` and counts taken from `sources` reach the toast code in normalized form. The texts come
 * from the English messages through `translate`, so rewording a message means changing the
 * expectations here.
 */
import { describe, expect, it } from 'vitest'
import { translate, type TranslateVars } from '../../core/i18n'
import { movedPathsForUndo, settledOpToast } from './outcome'
import { normalizeServerOp } from './pendingOp'

const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

describe('settledOpToast', () => {
  // The count prefers the chosen sources to the server's total: one folder with two files in it
  // has a total of 3 but reads "(1)". Records without `sources` have a source count of 0 and show
  // their total instead.
  it.each([
    [
      'a cancelled extraction',
      { op_type: 'archive-extract', status: 'cancelled', progress_done: 12 },
      'Extraction cancelled after 12 files',
      2500,
    ],
    ['a cancelled copy', { op_type: 'copy', status: 'cancelled' }, 'Cancelled', 2500],
    [
      'a restore with a summary that failed',
      { op_type: 'restore', status: 'failed', summary: '2 of 3 restored' },
      '2 of 3 restored',
      6000,
    ],
    ['a failure', { op_type: 'move', status: 'failed', error_text: 'No room left' }, 'No room left', 2500],
    ['a plugin job', { op_type: 'plugin', status: 'ok', label: 'Resize' }, 'Resize finished', 2500],
    ['a restore', { op_type: 'restore', status: 'ok', progress_done: 1 }, '1 item restored', 2500],
    ['a copy', { op_type: 'copy', status: 'ok', progress_total: 3 }, 'Copied (3)', 2500],
    ['a delete', { op_type: 'delete', status: 'ok', progress_total: 2 }, 'Deleted (2)', 2500],
    ['an op without a type', { status: 'ok', progress_total: 2 }, 'Done (2)', 2500],
    [
      'a delete of one folder of two files',
      { op_type: 'delete', status: 'ok', sources: ['local://a'], progress_total: 3 },
      'Deleted (1)',
      2500,
    ],
  ])('%s', (_what, record, text, ms) => {
    expect(settledOpToast(normalizeServerOp(record), { t })).toEqual({ text, ms })
  })

  it('offers the registered undo for 8 s, with the count except for a rename', () => {
    const undo = { message: 'Moved' }
    const move = normalizeServerOp({ op_type: 'move', status: 'ok', progress_total: 3 })
    const rename = normalizeServerOp({ op_type: 'rename', status: 'ok', progress_total: 1 })
    // Without `sources` the count is the total, 3. It is left out for a rename, and for an undo
    // marked `whole`, whose message already names the item.
    expect(settledOpToast(move, { t, undo })).toEqual({ text: 'Moved (3)', ms: 8000, undo: true })
    expect(settledOpToast(rename, { t, undo: { message: 'Renamed a' } }).text).toBe('Renamed a')
    const named = { message: 'Moved a.txt', whole: true }
    expect(settledOpToast(move, { t, undo: named }).text).toBe('Moved a.txt')
    const trashed = normalizeServerOp({
      op_type: 'move',
      status: 'ok',
      sources: ['d://f'],
      progress_total: 3,
    })
    expect(settledOpToast(trashed, { t, undo: { message: 'Moved to trash' } }).text).toBe(
      'Moved to trash (1)',
    )
    // A failed operation never offers its undo.
    const failed = normalizeServerOp({ op_type: 'move', status: 'failed' })
    // The error branch returns before the undo is looked at.
    expect(settledOpToast(failed, { t, undo }).undo).toBeUndefined()
  })
})

describe('movedPathsForUndo', () => {
  it('puts each source name under the target', () => {
    expect(movedPathsForUndo(['local://a/x.txt', 'local://a/d/'], 'local://', 'local://a', false)).toEqual([
      'local://x.txt',
      'local://d',
    ])
    expect(movedPathsForUndo(['local://a/x'], 'local://b', 'local://a', false)).toEqual(['local://b/x'])
  })
  // Each row breaks one precondition while the source itself stays valid, so the empty result
  // comes from that condition alone.
  it.each([
    ['no origin', '', 'local://b', false],
    ['no target', 'local://a', '', false],
    ['both names kept', 'local://a', 'local://b', true],
  ])('gives nothing with %s', (_what, origin, target, kept) => {
    expect(movedPathsForUndo(['local://a/x'], target, origin, kept)).toEqual([])
  })
})
