/*
 * Checks the table's layout, sorting, paging, drag, menu and stored-state rules on plain data,
 * without mounting a component. The layout cases feed real column specs through a column
 * controller into the frame calculation, so they cover the two working together. The stored-state
 * cases write through the preferences object and read the raw slot back, which fixes the saved
 * shape as well as the behaviour.
 */
import { describe, expect, it } from 'vitest'
import { columnController } from '../columns/columnController'
import { columnStateStore } from '../columns/columnStores'
import { dropIndexAt, placeColumnMenu } from './columnDragRules'
import { pageCount, pageRangeText } from './paging'
import { cellText, cellTitle, columnSpecsOf, leadIdOf, tableFrameOf, tableMetricsOf } from './tableLayout'
import { sortRows } from './tableSort'
import { tableColumnPrefs } from './tableState'
import type { ViewPrefsSlot } from '../viewMemory'

describe('table layout', () => {
  const columns = [{ id: 'name' }, { id: 'a' }, { id: 'b' }, { id: 'c' }]
  const lead = leadIdOf(columns)
  const ctl = columnController(() => columnSpecsOf(columns, lead), columnStateStore(), lead)
  const metrics = tableMetricsOf({ selectable: false, hasRowActions: false })
  const frameAt = (w: number) => tableFrameOf(ctl.layout(w, ['a', 'b', 'c'], metrics), lead, w, metrics)

  // 372 is the lead minimum 120, three minimums of 56, padding 24, menu track 28 and four gaps of
  // 8. The comparison is strict, so a container of exactly that width stays unstacked.
  it('stacks the default three-column table below 372 px and not at 372', () => {
    expect(frameAt(371).stacked).toBe(true)
    expect(frameAt(372).stacked).toBe(false)
  })

  it('never stacks or pins the lead at width 0, and pins the actions column', () => {
    expect(frameAt(0)).toMatchObject({ stacked: false, pinLead: false, pinMenu: true })
  })

  // At 800 px, 800 - 308 leaves 492 beside the lead, so it is pinned. A lead of 640 gives an
  // offset of 652 and leaves 148, under the required 160. Setting `stackBelow` to 0 there makes
  // sure that stacking is not what turns pinning off.
  it('pins the lead only while 160 px remain beside it', () => {
    const wide = ctl.layout(800, ['a', 'b', 'c'], metrics)
    expect(tableFrameOf(wide, lead, 800, metrics)).toMatchObject({ pinLead: true, leadOffset: 296 + 12 })
    const stored = { ...wide, widths: { ...wide.widths, name: 640 }, stackBelow: 0 }
    expect(tableFrameOf(stored, lead, 800, metrics).pinLead).toBe(false)
    const checked = { ...metrics, check: 28 }
    expect(tableFrameOf(wide, lead, 800, checked)).toMatchObject({ leadOffset: 296 + 48, leadInset: '48px' })
  })

  // An explicit width wins over the default limits: 40 pulls the minimum down from 56, and 1200
  // pushes the maximum up from 900. A lead column stays unhideable even when it asks for the
  // opposite.
  it.each([
    [{ id: 'x', width: 40 }, false, { width: 40, min: 40, max: 900 }],
    [{ id: 'x', width: 1200 }, false, { width: 1200, min: 56, max: 1200 }],
    [{ id: 'x', hideable: true }, true, { width: 240, min: 120, hideable: false }],
  ])('derives the column layout of %j (lead %s)', (column, isLead, expected) => {
    const [spec] = columnSpecsOf([column], isLead ? 'x' : 'other')
    expect(spec).toMatchObject(expected)
  })

  it.each([
    [null, '-', undefined],
    [undefined, '-', undefined],
    ['', '-', undefined],
    [0, '0', '0'],
    ['a\u202Eb', 'a\uFFFDb', 'a\uFFFDb'],
  ])('shows %j as %j titled %j', (value, text, title) => {
    const column = { id: 'v' }
    // The undefined case leaves the field out altogether, so it also covers a row that lacks the
    // column's key.
    const row = value === undefined ? {} : { v: value }
    expect(cellText(column, row)).toBe(text)
    expect(cellTitle(column, row, cellText(column, row))).toBe(title)
  })
})

describe('table sorting', () => {
  const col = { id: 'v' }
  const rows = [
    { v: 10, n: 1 },
    { v: '', n: 2 },
    { v: 9, n: 3 },
    { v: null, n: 4 },
  ]
  // Descending flips only the comparison of filled values. The empty rows 2 and 4 stay last in
  // their original order both ways.
  it.each([
    ['asc', [3, 1, 2, 4]],
    ['desc', [1, 3, 2, 4]],
  ] as const)('puts empties last %s', (dir, order) => {
    expect(sortRows(rows, col, dir, 'en').map((r) => r.n)).toEqual(order)
  })

  it('compares texts naturally and case-blind, keeping equal ones in place', () => {
    const texts = [{ v: 'file10' }, { v: 'a' }, { v: 'file2' }, { v: 'A' }]
    expect(sortRows(texts, col, 'asc', 'en').map((r) => r.v)).toEqual(['a', 'A', 'file2', 'file10'])
  })

  // Sorting by the formatted text would compare "1" with "2" and give [1, 2], so the expected [2,
  // 1] proves that `sortValue` was used.
  it('sorts flags false first and prefers sortValue over format', () => {
    const c = {
      id: 'v',
      format: (r: { v: boolean; w: number }) => String(r.w),
      sortValue: (r: { v: boolean }) => r.v,
    }
    expect(
      sortRows(
        [
          { v: true, w: 1 },
          { v: false, w: 2 },
        ],
        c,
        'asc',
        'en',
      ).map((r) => r.w),
    ).toEqual([2, 1])
  })
})

// For 120 rows at 50 a page, page 3 starts at 2 * 50 + 1 = 101 and its end is cut from 150 to 120.
// A page count without a total gives no range text.
describe('paging', () => {
  it.each([
    [{ pages: 3, page: 3 }, 3, ''],
    [{ total: 120, pageSize: 50, page: 3 }, 3, '101 - 120 / 120'],
    [{ total: 0, pageSize: 50 }, 1, ''],
  ])('%j has %i pages and the range %j', (input, n, text) => {
    expect(pageCount(input)).toBe(n)
    expect(pageRangeText(input)).toBe(text)
  })
})

describe('dragging and placing', () => {
  const middles = [100, 200, 300, 400]
  const bounds = { first: 0, afterLast: 4, own: 1 }
  // The dragged column is at index 1, so landing at 1 or 2 changes nothing: x = 150 finds index 1
  // and x = 250 finds index 2, both null. Past the last middle the index is 4, the end. In rtl the
  // first middle left of 350 is 100, at index 0.
  it.each([
    [50, 'ltr', 0],
    [150, 'ltr', null],
    [250, 'ltr', null],
    [350, 'ltr', 3],
    [450, 'ltr', 4],
    [350, 'rtl', 0],
  ] as const)('a pointer at %i (%s) drops at %j', (x, dir, index) => {
    expect(dropIndexAt(middles, x, dir, bounds)).toBe(index)
  })

  // The pointer is past every middle, which gives 4, and `afterLast` pulls that back to 3.
  it('keeps the drop inside the movable columns', () => {
    expect(dropIndexAt(middles, 450, 'ltr', { first: 0, afterLast: 3, own: 0 })).toBe(3)
  })

  // The second case would overflow both edges, so it is moved back to 752 and 492. In rtl the
  // menu's right edge sits at the anchor: 500 - 240 = 260, while 100 - 240 is negative and becomes
  // the 8 px margin.
  it.each([
    ['ltr', { x: 100, y: 50 }, { left: 100, top: 50 }],
    ['ltr', { x: 900, y: 700 }, { left: 1000 - 8 - 240, top: 800 - 8 - 300 }],
    ['rtl', { x: 500, y: 50 }, { left: 260, top: 50 }],
    ['rtl', { x: 100, y: 50 }, { left: 8, top: 50 }],
  ] as const)('places the menu %s at %j', (dir, anchor, expected) => {
    expect(placeColumnMenu(anchor, { width: 240, height: 300 }, { width: 1000, height: 800 }, dir)).toEqual(
      expected,
    )
  })
})

describe('stored table state', () => {
  function memorySlot(initial: unknown): ViewPrefsSlot & { value: unknown } {
    const slot = {
      value: initial,
      get: () => slot.value,
      set: (v: unknown) => void (slot.value = v),
      clear: () => void (slot.value = undefined),
      ready: () => true,
      persistable: () => true,
    }
    return slot
  }

  it('keeps columns and sort per table and drops what holds nothing', () => {
    const slot = memorySlot({ other: { s: { k: 'x', d: 'asc' } } })
    const prefs = tableColumnPrefs(slot)
    prefs.setColumnsOf('conn.tokens', { w: { name: 300 }, hidden: [] })
    prefs.setSortOf('conn.tokens', { key: 'name', dir: 'desc' })
    expect(slot.value).toEqual({
      other: { s: { k: 'x', d: 'asc' } },
      'conn.tokens': { c: { w: { name: 300 }, hidden: [] }, s: { k: 'name', d: 'desc' } },
    })
    // Clearing the columns leaves the entry alive through its sort; clearing the sort too empties
    // it, and the table's key disappears while the other table's entry is untouched.
    prefs.setColumnsOf('conn.tokens', { w: {}, hidden: [] })
    prefs.setSortOf('conn.tokens', null)
    expect(slot.value).toEqual({ other: { s: { k: 'x', d: 'asc' } } })
  })

  it.each([
    ['a list', []],
    ['a bad direction', { t1: { s: { k: 'name', d: 'up' } } }],
    ['a key that is no text', { t1: { s: { k: 3, d: 'asc' } } }],
  ])('reads %s as no sort', (_what, value) => {
    expect(tableColumnPrefs(memorySlot(value)).sortOf('t1')).toBeNull()
  })
})
