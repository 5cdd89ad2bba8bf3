/*
 * Checks where a key press moves the focus and what short texts list cells show, each against
 * fixed expected values. The text cases build an entry with `node`, which lays a few fields over
 * one base file, and word it through `t`, which is bound to English, so the expected strings are
 * the English messages.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../../core/i18n'
import type { FileNode } from '../../core/api'
import { moveFocus } from './keyboard'
import { locationText, ownerTooltip, remainingText } from './listCells'

const t = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars)
const node = (extra: Partial<FileNode>): FileNode => ({
  path: 'd://a/b.txt',
  basename: 'b.txt',
  type: 'file',
  ...extra,
})

describe('keyboard movement', () => {
  // Null is not the same as staying put: ArrowUp from 0 gives 0, ArrowRight without columns gives
  // null. With 5 columns ArrowDown goes from 2 to 2 + 5 = 7.
  it.each<[string, number, number, { cols?: number; dir?: 'ltr' | 'rtl' }, number | null]>([
    ['ArrowDown', 3, 100, {}, 4],
    ['ArrowUp', 0, 100, {}, 0],
    ['End', 3, 100, {}, 99],
    ['PageDown', 95, 100, {}, 99],
    ['ArrowDown', 2, 100, { cols: 5 }, 7],
    ['ArrowRight', 2, 100, { cols: 5 }, 3],
    ['ArrowRight', 2, 100, { cols: 5, dir: 'rtl' }, 1],
    ['ArrowRight', 2, 100, {}, null],
    ['Enter', 2, 100, {}, null],
  ])('%s from %i of %i (%j) goes to %s', (key, at, count, options, to) => {
    expect(moveFocus(key, at, count, options)).toBe(to)
  })
})

describe('list cells', () => {
  it('tells where an entry lies', () => {
    expect(locationText(node({ storage: ' d ' }), t)).toBe('d/a')
    expect(locationText(node({ extra_metadata: { draft: true } }), t)).toBe('Drafts')
  })

  it('adds the last change to the owner only when it tells something', () => {
    expect(ownerTooltip(node({ owner_id: 4, owner_name: 'Ada', last_actor_name: 'Ada' }), t)).toBe('Ada')
    // System stands in only when neither a name nor an id of the last actor is known; an id alone
    // adds nothing.
    expect(ownerTooltip(node({ owner_id: 4, owner_name: 'Ada' }), t)).toBe('Ada · Last changed by System')
    expect(ownerTooltip(node({ owner_id: 4, owner_name: 'Ada', last_actor_id: 7 }), t)).toBe('Ada')
  })

  // Zero days must stay apart from a missing count, and purging wins over the days left.
  it.each<[Record<string, unknown>, string]>([
    [{ ttl_days: 1 }, '1 day'],
    [{ ttl_days: 3 }, '3 days'],
    [{ ttl_days: 0 }, 'Due for deletion'],
    [{}, '-'],
    [{ purging: true, ttl_days: 3 }, 'Deleting permanently…'],
  ])('time left %j reads %s', (meta, text) =>
    expect(remainingText(node({ extra_metadata: meta }), t)).toBe(text),
  )
})
