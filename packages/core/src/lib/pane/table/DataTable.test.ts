// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { nextTask } from '../../core/nextTask'
import { viewPrefsSlot } from '../viewMemory'
import DataTable from './DataTable.vue'
import type { TableColumn } from './types'

/**
 * `size` can be missing or null. The tests use null to check that such a row sorts last and a
 * missing value to check that its cell shows a dash.
 */
interface Row {
  id: number
  name: string
  size?: number | null
}

/**
 * The given order, the order by name and the order by size all differ, so an assertion on names
 * tells which one is in force: as given file10, file2, b; by name b, file2, file10; by size
 * downwards file10, b, file2. Keep them distinct when changing a row, since nearly all suites
 * below share this list.
 */
const rows: Row[] = [
  { id: 1, name: 'file10', size: 30 },
  { id: 2, name: 'file2', size: null },
  { id: 3, name: 'b', size: 10 },
]
/**
 * `name` comes first and so becomes the lead column. `size` starts downwards on its first click,
 * and `kind` is neither sortable nor backed by a field of `Row`.
 */
const columns: TableColumn<Row>[] = [
  { id: 'name', label: 'Name', sortable: true },
  { id: 'size', label: 'Size', sortable: true, sortDir: 'desc' },
  { id: 'kind', label: 'Kind' },
]

/**
 * Wrappers still to be unmounted. `table` adds its own; a test that calls `mount` itself must push
 * its wrapper here.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no wrapper is unmounted again after a
  // later test. Unmounting comes before the body is cleared, while the components' elements are
  // still in the document.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

/**
 * Mounts the table inside a host in the real document, because tests look up menus through
 * `document`, check focus and let events bubble to `window`. Given props override the three
 * defaults, and listeners go in last as `onXxx` props, which Vue binds as event listeners.
 */
function table(
  props: Record<string, unknown> = {},
  options: { dir?: string; listeners?: Record<string, unknown> } = {},
) {
  const host = document.createElement('div')
  // The direction sits on the parent before mounting, so the table has to pick it up from its
  // surroundings rather than from a prop.
  if (options.dir) host.setAttribute('dir', options.dir)
  document.body.append(host)
  const wrapper = mount(DataTable, {
    props: { rows, columns, rowKey: 'id', ...props, ...options.listeners } as never,
    attachTo: host,
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Text of the lead cells in document order, which is how the tests read the order of the rows. It
 * includes whatever a cell slot draws around the name.
 */
const names = (w: VueWrapper) =>
  w.findAll('.fe-list__body .fe-list__row .fe-list__col--lead').map((c) => c.text())
/**
 * The lead header cell carries no `data-col`, so it is found by its class and the others by their
 * column id.
 */
const head = (w: VueWrapper, id: string) =>
  id === 'name' ? w.find('.fe-list__head .fe-list__col--lead') : w.find(`.fe-list__head [data-col="${id}"]`)
/**
 * What is kept for one table id, or undefined when nothing is. The slot is not emptied between
 * tests, so each test that stores something uses a table id of its own.
 */
const stored = (id: string) => (viewPrefsSlot('t').get() as Record<string, unknown> | undefined)?.[id]

describe('sorting', () => {
  it('sorts an uncontrolled table on a header click, stores it, and flips on the next click', async () => {
    const w = table({ tableId: 'test.sorting' })
    expect(names(w)).toEqual(['file10', 'file2', 'b'])
    await head(w, 'name').find('button').trigger('click')
    // Digits in names compare as numbers: file2 comes before file10, where a plain text comparison
    // would give b, file10, file2.
    expect(names(w)).toEqual(['b', 'file2', 'file10'])
    expect(head(w, 'name').attributes('aria-sort')).toBe('ascending')
    expect(head(w, 'size').attributes('aria-sort')).toBe('none')
    // A column that cannot be sorted has no `aria-sort` at all, while a sortable one that is not
    // in use says `none`.
    expect(head(w, 'kind').attributes('aria-sort')).toBeUndefined()
    expect(stored('test.sorting')).toEqual({ s: { k: 'name', d: 'asc' } })
    await head(w, 'name').find('button').trigger('click')
    expect(head(w, 'name').attributes('aria-sort')).toBe('descending')
    expect(head(w, 'name').find('.fe-list__sort-arrow').text()).toBe('↓')
    expect(stored('test.sorting')).toEqual({ s: { k: 'name', d: 'desc' } })
    // a new column starts in its own direction; rows without a size stay last
    await head(w, 'size').find('button').trigger('click')
    // Downwards by size gives 30, 10, then the null row. Taking null for the largest value would
    // have put file2 first.
    expect(names(w)).toEqual(['file10', 'b', 'file2'])
    // An uncontrolled table sorts by itself and still reports each change, so a parent can follow
    // along.
    expect(w.emitted('sort')).toEqual([
      [{ key: 'name', dir: 'asc' }],
      [{ key: 'name', dir: 'desc' }],
      [{ key: 'size', dir: 'desc' }],
    ])
  })

  it('starts from the stored sort of its table id', () => {
    // `k` is the column id and `d` the direction. This has to be in the slot before the table is
    // mounted, since no click follows that could bring the order about.
    viewPrefsSlot('t').set({ 'test.stored': { s: { k: 'name', d: 'asc' } } })
    expect(names(table({ tableId: 'test.stored' }))).toEqual(['b', 'file2', 'file10'])
  })

  it('only reports sorts when controlled', async () => {
    // Null counts as a given sort, meaning "controlled, sorted by nothing". Leaving the prop out
    // is what makes the table keep its own sort, as in the tests above.
    const w = table({ sort: null })
    await head(w, 'name').find('button').trigger('click')
    expect(names(w)).toEqual(['file10', 'file2', 'b'])
    expect(w.find('.fe-list__sort-arrow').exists()).toBe(false)
    expect(w.emitted('sort')).toEqual([[{ key: 'name', dir: 'asc' }]])
  })

  it('closes sorting on a paged list it cannot sort whole', async () => {
    // Three rows out of a total of 120 are one page. Sorting them would order that page alone, so
    // the button is disabled and its title says why.
    const w = table({ total: 120 })
    const button = head(w, 'name').find('button')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.attributes('title')).toMatch(/^This list is split into pages/)
    expect(head(w, 'name').attributes('aria-sort')).toBe('none')
    await button.trigger('click')
    expect(w.emitted('sort')).toBeUndefined()
  })

  it('shows groups exactly as given, whatever the sort', () => {
    const groups = [
      { id: 'g1', label: 'Later', items: [rows[0]] },
      { id: 'g2', label: 'Earlier', items: [rows[2], rows[1]] },
    ]
    // A stored sort by name would give b, file2, file10 if it reached the rows. The groups keep
    // both their own order and the order of their items.
    viewPrefsSlot('t').set({ 'test.groups': { s: { k: 'name', d: 'asc' } } })
    const w = table({ groups, tableId: 'test.groups' })
    expect(w.findAll('.fe-list__group').map((g) => g.text())).toEqual(['Later', 'Earlier'])
    expect(names(w)).toEqual(['file10', 'b', 'file2'])
  })
})

describe('cells, rows and states', () => {
  // Zero is a value and must not fall into the same branch as a missing one, which a plain
  // truthiness test would do.
  it('shows a dash for nothing, the digit for zero, and no title for the dash', () => {
    const w = table({
      rows: [
        { id: 1, name: 'a', size: 0 },
        { id: 2, name: 'b' },
      ],
    })
    const sizes = w.findAll('.fe-list__body [data-col="size"]')
    expect(sizes.map((c) => c.text())).toEqual(['0', '-'])
    expect(sizes[0].attributes('title')).toBe('0')
    expect(sizes[1].attributes('title')).toBeUndefined()
  })

  // A null in the last column means that no empty row may be drawn. Leaving `empty` out gives the
  // default text, so undefined and null are not interchangeable here.
  it.each([
    ['not given', {}, 'Nothing here yet'],
    ['given as null', { empty: null }, null],
    ['loading', { loading: true }, 'Loading…'],
  ])('an empty table with its empty text %s', (_what, props, text) => {
    const w = table({ rows: [], ...props })
    const row = w.find('.fe-list__empty')
    if (text === null) {
      expect(row.exists()).toBe(false)
      // With neither rows nor an empty line the body has nothing to hold, so it takes the role
      // `presentation`.
      expect(w.find('.fe-list__body').attributes('role')).toBe('presentation')
    } else {
      expect(row.text()).toBe(text)
      // One more than the three columns passed in.
      expect(row.find('[role="gridcell"]').attributes('aria-colspan')).toBe('4')
    }
  })

  it('keeps clicks in control cells away from the row', async () => {
    const onRowClick = vi.fn()
    const w = table({ selectable: true, isSelected: (r: Row) => r.id === 2 }, { listeners: { onRowClick } })
    const [first, second] = w.findAll('.fe-list__body .fe-list__row')
    expect(first.classes()).toContain('is-clickable')
    expect(second.classes()).toContain('is-selected')
    expect(second.attributes('aria-selected')).toBe('true')
    await first.find('.fe-list__col--check').trigger('click')
    await first.find('.fe-list__col--menu').trigger('click')
    expect(onRowClick).not.toHaveBeenCalled()
    expect(w.emitted('check-click')?.[0][0]).toBe(rows[0])
    const check = second.find('[role="checkbox"]')
    expect(check.attributes()).toMatchObject({ 'aria-checked': 'true', 'aria-label': 'file2' })
    // A click on an ordinary cell does reach the listener, which shows that the silence after the
    // two control cells was not due to a listener that never fires.
    await first.find('[data-col="size"]').trigger('click')
    expect(onRowClick).toHaveBeenCalledWith(rows[0], expect.any(MouseEvent))
  })

  it('offers row actions only when there are some, disabled when none can be chosen', () => {
    // Three cases by row: row 1 has an action that can be chosen, row 2 has a disabled one and a
    // divider, row 3 has none. They give an enabled button, a disabled button and no button; a
    // divider does not count as something to choose.
    const rowActions = (r: Row) =>
      r.id === 1
        ? [{ key: 'open', label: 'Open' }]
        : r.id === 2
          ? [
              { key: 'x', label: 'X', disabled: true },
              { key: 'd', label: '', divider: true },
            ]
          : []
    const w = table({ rowActions })
    const buttons = w.findAll('.fe-list__body .fe-list__row').map((r) => r.find('.tbl-rowactions__btn'))
    expect(buttons[0].attributes('disabled')).toBeUndefined()
    expect(buttons[0].attributes('aria-haspopup')).toBe('menu')
    expect(buttons[1].attributes('disabled')).toBeDefined()
    expect(buttons[2].exists()).toBe(false)
    expect(w.find('.fe-list__body .fe-list__col--menu').classes()).toContain('is-wide')
  })

  it('emits the action chosen from a row menu with its row', async () => {
    const onRowClick = vi.fn()
    const w = table({ rowActions: () => [{ key: 'open', label: 'Open' }] }, { listeners: { onRowClick } })
    await w.find('.tbl-rowactions__btn').trigger('click')
    await nextTick()
    await nextTick()
    // The menu is looked up through the document rather than the wrapper, and is there after two
    // ticks.
    const item = document.querySelector<HTMLElement>('.fe-ctx__item')
    expect(item?.textContent).toContain('Open')
    item!.click()
    // The emitted action is the given one with fields filled in, such as an empty `shortcutId`, so
    // it is matched by content and not by identity. The row is the caller's own.
    expect(w.emitted('row-action')).toEqual([
      ['open', rows[0], expect.objectContaining({ key: 'open', shortcutId: '' })],
    ])
    expect(onRowClick).not.toHaveBeenCalled()
  })

  it('pages without ever emitting a page outside the range', async () => {
    const w = table({ pages: 3, page: 3 })
    const [prev, next] = w.findAll('.tbl-page')
    expect(w.find('.tbl-pager__at').text()).toBe('3 / 3')
    expect(next.attributes('disabled')).toBeDefined()
    await prev.trigger('click')
    // From page 3 the button reports 2 and nothing more; the page shown is a prop, so moving there
    // is up to the parent.
    expect(w.emitted('page')).toEqual([[2]])
    // The range comes from the total and not from the three rows passed in: page 3 of 50 starts at
    // 2 × 50 + 1 = 101 and would end at 150, but is capped at 120.
    const counted = table({ total: 120, pageSize: 50, page: 3, sort: null })
    expect(counted.find('.tbl-foot').text()).toContain('101 - 120 / 120')
  })

  it('titles cut pills itself and leaves their own titles alone', async () => {
    const w = table()
    const cell = w.find('.fe-list__body [data-col="kind"]').element
    // The pills are put in as raw markup after mounting, so they have no listeners of their own.
    // The table has to notice them through events that bubble up, which is why each event below
    // sets `bubbles`.
    cell.innerHTML =
      '<span class="fe-pill" id="p1"><span class="fe-pill__text">long  words</span></span>' +
      '<span class="fe-pill" id="p2" title="mine">other</span>'
    const p1 = cell.querySelector<HTMLElement>('#p1')!
    const p2 = cell.querySelector<HTMLElement>('#p2')!
    // The test DOM does no layout, so the widths are supplied: 200 in a box of 100 is cut, 50 in
    // 100 fits. The getters read `cut` each time, so flipping it later changes the answer.
    let cut = true
    for (const el of [p1, p2]) {
      Object.defineProperty(el, 'scrollWidth', { get: () => (cut ? 200 : 50) })
      Object.defineProperty(el, 'clientWidth', { get: () => 100 })
    }
    p1.dispatchEvent(new Event('pointerover', { bubbles: true }))
    p2.dispatchEvent(new Event('pointerover', { bubbles: true }))
    // The run of spaces in the pill's text is reduced to one in the title.
    expect(p1.getAttribute('title')).toBe('long words')
    expect(p2.getAttribute('title')).toBe('mine')
    cut = false
    p1.dispatchEvent(new Event('pointerover', { bubbles: true }))
    // The title is taken away again once the text fits, so a pill that has grown keeps no stale
    // one.
    expect(p1.hasAttribute('title')).toBe(false)
  })
})

describe('resizing by keyboard', () => {
  it('narrows with ArrowRight right to left, within the range, and double click restores', async () => {
    const w = table({ tableId: 'test.resize' }, { dir: 'rtl' })
    const handle = head(w, 'name').find('.fe-list__resize')
    expect(handle.attributes()).toMatchObject({
      role: 'separator',
      'aria-valuenow': '240',
      'aria-valuemin': '120',
    })
    await handle.trigger('keydown', { key: 'ArrowRight' })
    // One key press is 16 px, and right to left ArrowRight narrows: 240 - 16 = 224.
    expect(handle.attributes('aria-valuenow')).toBe('224')
    // The first change stores a width for all three columns, not just the one resized.
    expect(stored('test.resize')).toEqual({ c: { w: { name: 224, size: 140, kind: 140 }, hidden: [] } })
    // Ten more steps would give 224 - 160 = 64, so the width stops at the minimum of 120.
    for (let i = 0; i < 10; i++) await handle.trigger('keydown', { key: 'ArrowRight' })
    expect(handle.attributes('aria-valuenow')).toBe('120')
    await handle.trigger('dblclick')
    expect(handle.attributes('aria-valuenow')).toBe('240')
    await handle.trigger('keydown', { key: 'ArrowLeft' })
    expect(handle.attributes('aria-valuenow')).toBe('256')
  })
})

describe('moving columns', () => {
  const press = (w: VueWrapper, id: string, x: number) =>
    head(w, id).element.dispatchEvent(
      new PointerEvent('pointerdown', { button: 0, clientX: x, bubbles: true }),
    )
  // Moves and the release go to `window`, not to the header cell, since a drag must go on when the
  // pointer leaves the cell it began on.
  const move = (x: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x }))
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', {}))

  it('arms at 5 px, not 4, and a drop swallows the next click only', async () => {
    const w = table()
    press(w, 'size', 100)
    // 104 - 100 = 4 px is still a click, so the header button sorts as usual. The second press
    // moves 5 px and becomes a drag.
    move(104)
    release()
    await nextTick()
    await head(w, 'size').find('button').trigger('click')
    expect(w.emitted('sort')).toHaveLength(1)

    press(w, 'size', 100)
    move(105)
    await nextTick()
    expect(w.find('.fe-list__head').classes()).toContain('is-dragging-col')
    expect(head(w, 'size').classes()).toContain('is-col-dragging')
    release()
    // This click follows the release directly, as a browser's own click would after a drop. It is
    // swallowed, so the count stays at 1; the next one must sort again, or a header would seem
    // dead after a drag.
    await head(w, 'size').find('button').trigger('click')
    expect(w.emitted('sort')).toHaveLength(1)
    await head(w, 'size').find('button').trigger('click')
    expect(w.emitted('sort')).toHaveLength(2)
  })

  it('gives Escape during a drag to the drag, so an enclosing dialog stays open', async () => {
    const w = table()
    const dialogSaw = vi.fn()
    // Stands in for a dialog that closes on Escape. It listens before the drag begins, and the key
    // is sent to the body, so the event has to be stopped before it bubbles back up to `window`.
    window.addEventListener('keydown', dialogSaw)
    press(w, 'size', 100)
    move(140)
    await nextTick()
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(dialogSaw).not.toHaveBeenCalled()
    expect(w.find('.fe-list__head').classes()).not.toContain('is-dragging-col')
    // `window` outlives the test and the shared cleanup does not touch its listeners.
    window.removeEventListener('keydown', dialogSaw)
  })

  it('moves a column with Ctrl and the arrow keys, mirrored right to left', async () => {
    const ltr = table()
    await head(ltr, 'size').find('button').trigger('keydown', { key: 'ArrowRight', ctrlKey: true })
    // The lead column has no `data-col` and is missing from this list; the two others have traded
    // places.
    expect(ltr.findAll('.fe-list__head [data-col]').map((c) => c.attributes('data-col'))).toEqual([
      'kind',
      'size',
    ])
    const rtl = table({}, { dir: 'rtl' })
    await head(rtl, 'size').find('button').trigger('keydown', { key: 'ArrowLeft', ctrlKey: true })
    expect(rtl.findAll('.fe-list__head [data-col]').map((c) => c.attributes('data-col'))).toEqual([
      'kind',
      'size',
    ])
  })
})

describe('column menu', () => {
  it('shows, hides, moves and resets columns, and closes on Escape without letting it through', async () => {
    const extra = vi.fn()
    // Mounted through a parent so that the `colmenu-extra` slot can be passed as a render
    // function.
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(
            DataTable<Row>,
            { rows, columns, tableId: 'test.menu' },
            { 'colmenu-extra': () => h('i', { id: 'extra' }) },
          ),
      }),
      { attachTo: document.body },
    )
    mounted.push(w)
    const opener = w.find('.fe-list__colmenu-btn')
    expect(opener.attributes()).toMatchObject({ 'aria-haspopup': 'dialog', 'aria-expanded': 'false' })
    ;(opener.element as HTMLElement).focus()
    await opener.trigger('click')
    // the menu's code loads the first time it opens
    await vi.dynamicImportSettled()
    await nextTick()
    // Queried anew on each call, because the menu lies outside the wrapper and is redrawn or gone
    // between steps.
    const menu = () => document.querySelector<HTMLElement>('.fe-colmenu')!
    expect(menu().getAttribute('role')).toBe('dialog')
    expect(menu().getAttribute('aria-label')).toBe('Column options')
    expect(opener.attributes('aria-expanded')).toBe('true')
    expect(document.getElementById('extra')).not.toBeNull()
    const lines = () => [...menu().querySelectorAll<HTMLElement>('.fe-colmenu__row')]
    // The check mark, the arrows and the spaces are stripped, leaving the labels. `Name` is
    // absent: the lead column is not offered for hiding or moving.
    expect(lines().map((l) => l.textContent?.replace(/[✓←→\s]/g, ''))).toEqual(['Size', 'Kind'])
    expect(document.activeElement).toBe(lines()[0].querySelector('[role="checkbox"]'))
    // No separator yet, since nothing has been changed. The line after it, which resets the
    // columns, appears once there is something to undo.
    expect(menu().querySelector('.fe-colmenu__sep')).toBeNull()

    lines()[0].querySelector<HTMLElement>('[role="checkbox"]')!.click()
    await nextTick()
    expect(w.find('.fe-list__head [data-col="size"]').exists()).toBe(false)
    expect(lines()[0].querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('false')
    // A hidden column keeps its line and can still be moved: `size` goes behind `kind` while it is
    // not shown.
    lines()[0].querySelector<HTMLElement>('[data-part="later"]')!.click()
    await nextTick()
    expect(lines().map((l) => l.dataset.colItem)).toEqual(['kind', 'size'])
    // Widths stay empty because none was changed, and the order names all columns, the lead one
    // included.
    expect(stored('test.menu')).toEqual({ c: { w: {}, hidden: ['size'], o: ['name', 'kind', 'size'] } })
    menu().querySelector<HTMLElement>('.fe-colmenu__sep + .fe-colmenu__line')!.click()
    await nextTick()
    // A reset removes the table's whole entry instead of storing the defaults.
    expect(stored('test.menu')).toBeUndefined()
    expect(w.find('.fe-list__head [data-col="size"]').exists()).toBe(true)

    window.addEventListener('keydown', extra)
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(document.querySelector('.fe-colmenu')).toBeNull()
    expect(extra).not.toHaveBeenCalled()
    // Closing hands the focus back to the button that opened the menu, which is why the test
    // focused it first.
    expect(document.activeElement).toBe(opener.element)
    window.removeEventListener('keydown', extra)
  })
})

describe('the sideways edge', () => {
  // The stubbed observer and the spies on `HTMLElement.prototype` are shared by all tests in the
  // file, so they are taken back here.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('marks more past the end once the list is laid out, without reading offsets in the task that drew it', async () => {
    // the browser's notices after a layout, given by the test with the list's width
    const observers: { targets: Set<Element>; notice: (width: number) => void }[] = []
    // Must be in place before the table is mounted, so that the observers it creates are these.
    // They never fire by themselves; a layout happens when the test calls `layOut`.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets = new Set<Element>()
        constructor(callback: ResizeObserverCallback) {
          observers.push({
            targets: this.targets,
            // Calls the table back at once with all elements watched at that moment, each with the
            // given width as the one measure in its `contentRect`.
            notice: (width) =>
              callback(
                [...this.targets].map((target) => ({ target, contentRect: { width } }) as never),
                this as never,
              ),
          })
        }
        observe(el: Element) {
          this.targets.add(el)
        }
        unobserve(el: Element) {
          this.targets.delete(el)
        }
        disconnect() {
          this.targets.clear()
        }
      },
    )
    const layOut = () => observers.filter((o) => o.targets.size > 0).forEach((o) => o.notice(300))
    // Rows 900 wide in a list of 300 leave 600 past the end. The spy also counts the reads, since
    // asking for `scrollWidth` right after drawing would force the browser into a layout in that
    // task.
    const reads = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(900)
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300)
    const w = table({ candidates: ['size'] })
    const list = () => w.find('.fe-list')
    // a column more widens the rows
    await w.setProps({ candidates: ['size', 'kind'] })
    await nextTick()
    // Both the first drawing and the added column have happened by now without a read, so the edge
    // is not marked yet either.
    expect(reads).not.toHaveBeenCalled()
    expect(list().classes()).not.toContain('is-more-end')
    layOut()
    await nextTick()
    expect(reads).toHaveBeenCalled()
    expect(list().classes()).toContain('is-more-end')
  })
})

describe('a long windowed table', () => {
  it('lays out its head and the spacer in the task that made it, and its first rows in the next one', async () => {
    // Ids, names and sizes all rise together, so the rows are already in the order that the given
    // sort names.
    const many: Row[] = Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `file${i}`, size: i }))
    const w = table({ rows: many, windowed: true, sort: { key: 'name', dir: 'asc' } })
    await nextTick()
    expect(w.findAll('.fe-list__row')).toHaveLength(0)
    // The header row counts too: 5000 + 1.
    expect(w.find('.fe-list').attributes('aria-rowcount')).toBe('5001')
    expect(head(w, 'name').attributes('aria-sort')).toBe('ascending')
    const spacer = w.find('.fe-list__body > .fe-list__spacer')
    // 5000 × 30 = 150,000 px is a lower bound, so the exact row height may change. The spacer
    // gives the scroll bar its full length before a row is drawn.
    expect(parseFloat((spacer.element as HTMLElement).style.height)).toBeGreaterThan(5000 * 30)
    // Waiting for a tick is not enough, as ticks still run within the same task. The rows come in
    // the next task, and the tick after it lets Vue put them in the document.
    await nextTask()
    await nextTick()
    const drawn = names(w)
    expect(drawn.length).toBeGreaterThan(0)
    // Far fewer than 5000, so just a window of rows is in the document; the limit leaves room for
    // some beyond the visible ones.
    expect(drawn.length).toBeLessThan(120)
    expect(drawn.slice(0, 3)).toEqual(['file0', 'file1', 'file2'])
    // The header is row 1, so the first data row is 2.
    expect(w.find('.fe-list__row').attributes('aria-rowindex')).toBe('2')
  })

  it('draws a short one at once', async () => {
    const w = table({ rows, windowed: true })
    await nextTick()
    expect(names(w)).toEqual(['file10', 'file2', 'b'])
  })
})

describe('redrawing rows', () => {
  // a parent that draws the name cell itself and counts how often each row's cell is drawn
  function counted(rowClass?: (r: Row) => string) {
    // A plain map and not a reactive one, so that counting inside the slot cannot cause another
    // redraw.
    const draws = new Map<number, number>()
    // Replaced as a whole and never changed in place, since a shallow ref reacts to a new value
    // alone.
    const picked = shallowRef<ReadonlySet<number>>(new Set())
    const mark = ref('·')
    // The parent's own render reads neither `picked` nor `mark`; they are read later, inside the
    // callbacks and the slot. A change therefore has to reach the rows through what those
    // functions read.
    const parent = () =>
      h(
        DataTable,
        {
          rows,
          columns,
          rowKey: 'id',
          selectable: true,
          isSelected: (r: Row) => picked.value.has(r.id),
          rowClass,
          onRowClick: () => {},
          rowAttrs: (r: Row) => ({ 'data-picked': picked.value.has(r.id) ? 'yes' : 'no' }),
        } as never,
        {
          'cell-name': ({ row }: { row: Row }) => {
            draws.set(row.id, (draws.get(row.id) ?? 0) + 1)
            return h('i', `${mark.value}${row.name}`)
          },
        },
      )
    const w = mount(parent, { attachTo: document.body })
    mounted.push(w)
    return { w, draws, picked, mark }
  }
  // Draw counts in the order of `rows`, with 0 for a row not drawn, so two snapshots can be
  // compared by index.
  const snapshot = (draws: Map<number, number>) => rows.map((r) => draws.get(r.id) ?? 0)

  it.each([
    { name: 'one row picked', from: [] as number[], to: [2], redrawn: [2] },
    { name: 'the pick moved', from: [1], to: [3], redrawn: [1, 3] },
    { name: 'one more picked', from: [1], to: [1, 2], redrawn: [2] },
    { name: 'all cleared', from: [1, 3], to: [], redrawn: [1, 3] },
  ])('redraws only the rows whose selection changed: $name', async ({ from, to, redrawn }) => {
    const { w, draws, picked } = counted((r) => (r.id === 3 ? 'is-third' : ''))
    picked.value = new Set(from)
    await nextTick()
    // Taken after the starting pick has settled, so the draws it caused are not counted. Moving
    // the pick from 1 to 3 then raises the counts of rows 1 and 3 and leaves row 2 alone.
    const before = snapshot(draws)
    picked.value = new Set(to)
    await nextTick()
    const after = snapshot(draws)
    expect(rows.filter((r, i) => after[i] !== before[i]).map((r) => r.id)).toEqual(redrawn)
    const shown = w.findAll('.fe-list__body .fe-list__row')
    // Checks the unchanged rows as well: skipping a redraw must not leave an old class, attribute
    // or check box behind.
    rows.forEach((r, i) => {
      const on = to.includes(r.id)
      expect(shown[i].classes().includes('is-selected')).toBe(on)
      expect(shown[i].attributes('aria-selected')).toBe(on ? 'true' : 'false')
      expect(shown[i].attributes('data-picked')).toBe(on ? 'yes' : 'no')
      expect(shown[i].find('[role="checkbox"]').attributes('aria-checked')).toBe(on ? 'true' : 'false')
    })
    expect(shown[2].classes()).toEqual(expect.arrayContaining(['fe-list__row', 'is-clickable', 'is-third']))
  })

  it('still redraws a cell when what its slot reads changes', async () => {
    const { w, draws, mark } = counted()
    mark.value = '*'
    await nextTick()
    expect(names(w)).toEqual(['*file10', '*file2', '*b'])
    // One draw on mounting and one for the new mark, for each row. Skipping unchanged rows must
    // not hide a change that only the slot knows about.
    expect(snapshot(draws)).toEqual([2, 2, 2])
  })
})
