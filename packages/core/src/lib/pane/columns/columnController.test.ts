/*
 * Checks how column widths are fitted to a table and how the user's column choices are stored. A
 * controller is built over the column specs and a state store; `layout` derives widths from both,
 * and the setters write to the store. As long as no width is stored the layout fits itself to the
 * given width, and a stored width ends that until `reset`. The state cases feed in raw stored
 * values and look at what the controller makes of them.
 */
import { describe, expect, it } from 'vitest'
import { columnController } from './columnController'
import { columnStateStore } from './columnStores'
import { columnsState, type ColumnSpec } from './columnState'
import { LIST_COLUMNS, LIST_TABLE_METRICS } from './listColumns'

/**
 * `raw` stands for whatever was stored earlier; the cast lets incomplete or malformed values past
 * the type.
 */
const listController = (raw?: unknown) => {
  const store = columnStateStore()
  if (raw !== undefined) store.set(raw as never)
  return { store, ctl: columnController(() => LIST_COLUMNS, store) }
}
/**
 * The lead column `name` is not listed, yet the layout returns a width for it.
 */
const listed = ['type', 'owner', 'modified', 'size', 'star']

describe('column layout', () => {
  it('fits the lead into the room the list leaves at 1000 px', () => {
    const { ctl } = listController()
    const out = ctl.layout(1000, listed, LIST_TABLE_METRICS)
    expect(out).toMatchObject({ visible: listed, total: 1000, auto: true, stackBelow: 472 })
    // The widths add up to 864, leaving 136 of the 1000 px to the rest of the row. The other
    // columns keep 464 and the lead takes the remaining 400.
    expect(out.widths).toEqual({ name: 400, type: 88, owner: 104, modified: 160, size: 88, star: 24 })
  })

  it('stacks a default three-column table below 372 px', () => {
    const specs: ColumnSpec[] = [
      { id: 'lead', width: 240, min: 120, max: 900, hideable: false, resizable: true },
      ...['a', 'b', 'c'].map((id) => ({
        id,
        width: 140,
        min: 56,
        max: 900,
        hideable: true,
        resizable: true,
      })),
    ]
    const ctl = columnController(() => specs, columnStateStore())
    expect(ctl.layout(371, ['a', 'b', 'c']).stackBelow).toBe(372)
  })

  it('shrinks columns by their slack when too narrow, never below their minimum or the lead below 120', () => {
    const { ctl } = listController()
    const out = ctl.layout(500, listed, LIST_TABLE_METRICS)
    // These widths add up to 440, more than the 364 px left after the same 136, so the columns
    // stop at their minimums instead of fitting.
    expect(out.widths).toEqual({ name: 120, type: 64, owner: 72, modified: 96, size: 64, star: 24 })
    const middling = ctl.layout(800, listed, LIST_TABLE_METRICS)
    // room 664, budget 444 against 464 of columns: 20 of the 144 px of slack, each share rounded up
    expect(middling.widths).toEqual({ name: 222, type: 84, owner: 99, modified: 151, size: 84, star: 24 })
    // Rounding up takes 4, 5, 9 and 4 px, 22 instead of 20. The columns end at 442, and the lead
    // gets the 2 px over: 222 rather than 220.
    expect(middling.total).toBe(800)
  })

  it('stops fitting once a width is stored, and fits again after reset', () => {
    const { ctl } = listController()
    // Stores every fitted width first, so that changing `type` afterwards leaves the others where
    // they were.
    ctl.freeze(ctl.layout(1000, listed, LIST_TABLE_METRICS).widths)
    ctl.setWidth('type', 120)
    expect(ctl.widthsAreAuto()).toBe(false)
    const narrow = ctl.layout(500, listed, LIST_TABLE_METRICS)
    expect(narrow.widths).toMatchObject({ name: 400, type: 120, owner: 104 })
    // Stored widths are kept even when they do not fit, so the table grows wider than its room.
    expect(narrow.total).toBeGreaterThan(500)
    ctl.reset()
    expect(ctl.customised()).toBe(false)
    expect(ctl.widthsAreAuto()).toBe(true)
  })
})

describe('column state', () => {
  it('cleans what it reads', () => {
    const state = columnsState(
      { w: { name: 1000, nope: 10, size: 70.4 }, hidden: ['name', 'star', 'size', 'size', 3], o: ['zz'] },
      LIST_COLUMNS,
    )
    // The name width is cut to its maximum of 900 and 70.4 is rounded. Unknown ids, the fixed
    // columns, the repeated `size` and the number are dropped, and an order with no known id left
    // disappears altogether.
    expect(state).toEqual({ w: { name: 900, size: 70 }, hidden: ['size'] })
  })

  it.each([
    [
      'missing columns go last in declared order',
      ['size', 'type'],
      ['name', 'size', 'type', 'location', 'owner', 'modified', 'remaining', 'star'],
    ],
    [
      'removed columns are ignored',
      ['gone', 'type', 'name'],
      ['name', 'type', 'location', 'owner', 'modified', 'remaining', 'size', 'star'],
    ],
  ])('display order: %s', (_what, o, expected) => {
    // `name` comes first even where the stored order puts it after `type`.
    expect(listController({ w: {}, hidden: [], o }).ctl.order()).toEqual(expected)
  })

  it('shows a stored order lacking remaining with it after star', () => {
    const o = ['name', 'type', 'location', 'owner', 'modified', 'size', 'star']
    expect(listController({ w: {}, hidden: [], o }).ctl.order().slice(-2)).toEqual(['star', 'remaining'])
  })

  // Of the eight positions, 0 belongs to `name` and 7 to `star`, so a target is clamped to 1
  // through 6.
  it.each([
    ['size', 0, 1],
    ['type', 7, 6],
  ])('moves %s to index %i within the movable span (lands at %i)', (id, to, at) => {
    const { ctl } = listController()
    ctl.move(id, to)
    expect(ctl.order().indexOf(id)).toBe(at)
    expect(ctl.order()[0]).toBe('name')
    expect(ctl.order()[7]).toBe('star')
  })

  it('refuses to hide, move or resize the fixed columns', () => {
    const { ctl, store } = listController()
    const before = store.get()
    ctl.setHidden('name', true)
    ctl.setHidden('star', true)
    ctl.move('star', 2)
    ctl.setWidth('star', 80)
    // The same object, not merely an equal one: a refused change must not write to the store at
    // all.
    expect(store.get()).toBe(before)
  })

  it('writes only on change and never edits the stored state in place', () => {
    const { ctl, store } = listController()
    ctl.setWidth('size', 100)
    const first = store.get()
    // 100.2 rounds to the stored 100, so nothing changes and the store keeps its object.
    ctl.setWidth('size', 100.2)
    expect(store.get()).toBe(first)
    ctl.setHidden('size', true)
    // Hiding a column made a new state; the one read earlier still has its old content.
    expect(first).toEqual({ w: { size: 100 }, hidden: [] })
    expect(ctl.customised()).toBe(true)
  })
})
