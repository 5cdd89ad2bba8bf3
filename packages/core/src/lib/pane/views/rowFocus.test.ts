// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the views under test and the panes that hold them */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, shallowRef, type PropType } from 'vue'
import type { FileNode } from '../../core/api'
import { noteListingFolder, noteRowsListing } from '../folder/rowsListing'
import { focusRowsWhenShown, rowAfterRemoval, useRowFocus } from './rowFocus'

/** A folder's listing whose rows count how often their paths are read, noted as the folder's, in a new order. */
function folder(dir: string, names: string[]) {
  // Counts reads of path across all rows of this folder. Tests take the difference between two
  // moments to show that no pass over the whole listing took place.
  let reads = 0
  const listing = names.map((name) => {
    const path = `${dir}/${name}`
    return {
      type: 'file',
      basename: name,
      get path() {
        reads++
        return path
      },
    } as FileNode
  })
  noteListingFolder(listing, dir)
  // The rows are a separate array holding the same objects, so reads through either array reach
  // the same counter.
  const rows = [...listing]
  noteRowsListing(rows, listing)
  return { rows, reads: () => reads }
}

/**
 * A small host for useRowFocus that draws at most the first five items and records what the
 * composable asks for: revealed holds the paths, picked the basenames, with a plus sign for a row
 * added to the selection.
 */
const Pane = defineComponent({
  props: { items: { type: Array as PropType<readonly FileNode[]>, required: true } },
  setup(props) {
    const host = ref<HTMLElement | null>(null)
    const revealed = shallowRef<string[]>([])
    const picked: string[] = []
    const { tabStop, onFocusIn } = useRowFocus({
      host,
      items: () => props.items,
      selected: () => new Set<string>(),
      // Finds an element only for the five drawn rows; for a row further down it records the path
      // and answers null.
      reveal: async (entry) => {
        revealed.value = [...revealed.value, entry.path]
        return host.value?.querySelector<HTMLElement>(`[data-fe-path="${entry.path}"]`) ?? null
      },
      select: (entry, add) => picked.push(`${add ? '+' : ''}${entry.basename}`),
    })
    // host has to be returned, since the string ref in render fills the setup ref of that name.
    return { host, revealed, picked, tabStop, onFocusIn }
  },
  render() {
    return h('div', { class: 'fe' }, [
      h('section', { class: 'fe-pane', 'data-pane': 'main' }, [
        h(
          'div',
          { ref: 'host', role: 'grid', onFocusin: this.onFocusIn },
          this.items
            .slice(0, 5)
            .map((e, i) =>
              h(
                'div',
                { key: e.path, 'data-fe-path': e.path, 'aria-posinset': i + 1, tabindex: -1 },
                e.basename,
              ),
            ),
        ),
      ]),
    ])
  },
})

/**
 * Waits on a real timer, so that promises and short tasks already queued can run before the next
 * check.
 */
const tasks = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the keyboard’s place when a large folder opens', () => {
  afterEach(() => vi.restoreAllMocks())

  it('moves to the first row once the frame that shows the rows is drawn, without a pass for the folder left', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are queued instead of run, which lets the test look at the state before a frame. push
    // returns the new length, which serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const top = folder('local:', ['large', 'small'])
    // Attached to the document because a detached element cannot take focus.
    const wrapper = mount(Pane, { props: { items: top.rows }, attachTo: document.body })
    await tasks()
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next round.
    frames.splice(0).forEach((frame) => frame(0))
    await tasks()
    // the person entered the large folder from its row
    ;(wrapper.element.querySelector('[data-fe-path="local:/large"]') as HTMLElement).focus()
    await tasks()
    const vm = wrapper.vm as unknown as { revealed: string[] }
    // Only reveals after this point count; the opening of the top folder may have left some of its
    // own.
    const before = vm.revealed.length

    const large = folder(
      'local:/large',
      Array.from({ length: 3000 }, (_, i) => `f${i}`),
    )
    await wrapper.setProps({ items: large.rows })
    await tasks()
    // nothing is laid out for the focus before the frame
    expect(vm.revealed).toHaveLength(before)
    // Taken after the new rows were rendered, so the reads of that render stay out of the
    // difference.
    const readsBefore = large.reads()
    frames.splice(0).forEach((frame) => frame(0))
    // The move finishes asynchronously after the frame, so the check is repeated until it holds.
    await vi.waitFor(() => expect(vm.revealed.slice(before)).toEqual(['local:/large/f0']))
    // the folder left and the row entered lie outside the folder: no row was looked at for them
    expect(large.reads() - readsBefore).toBeLessThan(20)
    wrapper.unmount()
  })

  it('moves to the row of the folder left when going up', async () => {
    const inner = folder('local:/docs/large', ['a', 'b'])
    const wrapper = mount(Pane, { props: { items: inner.rows }, attachTo: document.body })
    await tasks()
    ;(wrapper.element.querySelector('[data-fe-path="local:/docs/large/b"]') as HTMLElement).focus()
    await tasks()
    // The folder left stands second here, so landing on it cannot be mistaken for a fallback to
    // the first row.
    const up = folder('local:/docs', ['first', 'large', 'other'])
    await wrapper.setProps({ items: up.rows })
    const vm = wrapper.vm as unknown as { revealed: string[] }
    await vi.waitFor(() => expect(vm.revealed.at(-1)).toBe('local:/docs/large'))
    wrapper.unmount()
  })
})

describe('the keyboard’s place when a filter leaves its row out', () => {
  it.each([
    ['the row it moved to when the folder opened', false],
    ['a row the person focused', true],
  ])('goes to the first row shown, without a pass over the listing for %s', async (_what, byHand) => {
    // the folder's rows in the reverse of the listing's order: the focused row stands last in the listing
    const large = folder(
      'local:/large',
      Array.from({ length: 3000 }, (_, i) => `f${i}`),
    )
    const listing = [...large.rows]
    // Reversed, f2999 is drawn first and f2998 second, so both are within the five rows that have
    // elements.
    const reversed = [...listing].reverse()
    noteRowsListing(reversed, listing)
    // the person opened the folder from its row
    const top = folder('local:', ['large'])
    const wrapper = mount(Pane, { props: { items: top.rows }, attachTo: document.body })
    await tasks()
    ;(wrapper.element.querySelector('[data-fe-path="local:/large"]') as HTMLElement).focus()
    await tasks()
    await wrapper.setProps({ items: reversed })
    const vm = wrapper.vm as unknown as { revealed: string[]; tabStop: string | null }
    // Both cases wait for the automatic move first; otherwise it could come after the focus set by
    // hand and undo it.
    await vi.waitFor(() => expect(vm.revealed.at(-1)).toBe('local:/large/f2999'))
    if (byHand) {
      ;(wrapper.element.querySelector('[data-fe-path="local:/large/f2998"]') as HTMLElement).focus()
      await tasks()
    }
    // Drops the first five rows and then every odd place, so neither f2999 nor f2998 is left. The
    // first row kept is at place 6, which is f2999 - 6 = f2993.
    const filtered = reversed.filter((_e, i) => i >= 5 && i % 2 === 0)
    noteRowsListing(filtered, listing)
    const readsBefore = large.reads()
    await wrapper.setProps({ items: filtered })
    expect(vm.tabStop).toBe('local:/large/f2993')
    // Drawing the filtered rows reads path twice for each of five rows, for the key and the
    // attribute. The limit leaves room for that but not for a pass over 3,000 rows.
    expect(large.reads() - readsBefore).toBeLessThan(50)
    wrapper.unmount()
  })
})

/** A pane that draws its rows in a view made anew for each mode, as a switch to the grid does. */
const views: { tabStop: () => string | null; revealed: string[] }[] = []
const View = defineComponent({
  props: { items: { type: Array as PropType<readonly FileNode[]>, required: true } },
  setup(props) {
    const host = ref<HTMLElement | null>(null)
    // tabStop is declared only in the next statement, so it is read inside a function that runs
    // after setup; reading it here directly would throw.
    const seen = { tabStop: () => tabStop.value, revealed: [] as string[] }
    const { tabStop, onFocusIn } = useRowFocus({
      host,
      items: () => props.items,
      selected: () => new Set<string>(),
      reveal: async (entry) => {
        seen.revealed.push(entry.path)
        return host.value?.querySelector<HTMLElement>(`[data-fe-path="${entry.path}"]`) ?? null
      },
      select: () => {},
    })
    // Each mount appends its record, so the last element is the view now shown. The array is
    // shared by the whole module and is not emptied.
    views.push(seen)
    return { host, onFocusIn }
  },
  render() {
    const rows = this.items.slice(0, 5)
    return h(
      'div',
      { ref: 'host', role: 'grid', onFocusin: this.onFocusIn },
      rows.map((e) => h('div', { key: e.path, 'data-fe-path': e.path, tabindex: -1 }, e.basename)),
    )
  },
})
/**
 * The view's key is the mode, so a changed mode makes Vue unmount the old View and run setup again
 * for a new one, while the pane around it stays.
 */
const SwitchingPane = defineComponent({
  props: {
    items: { type: Array as PropType<readonly FileNode[]>, required: true },
    mode: { type: String, default: 'list' },
  },
  render() {
    return h('div', { class: 'fe' }, [
      h('section', { class: 'fe-pane', 'data-pane': 'main' }, [
        h(View, { key: this.mode, items: this.items }),
      ]),
    ])
  },
})

describe('the keyboard’s place in a view made anew', () => {
  it('stays on the row of the view before, without a pass over the listing', async () => {
    const large = folder(
      'local:/large',
      Array.from({ length: 3000 }, (_, i) => `f${i}`),
    )
    const reversed = [...large.rows].reverse()
    // Links the reversed rows to the listing they come from, as the new array has no link of its
    // own.
    noteRowsListing(reversed, large.rows)
    const top = folder('local:', ['large'])
    const wrapper = mount(SwitchingPane, { props: { items: top.rows }, attachTo: document.body })
    await tasks()
    ;(wrapper.element.querySelector('[data-fe-path="local:/large"]') as HTMLElement).focus()
    await tasks()
    await wrapper.setProps({ items: reversed })
    await vi.waitFor(() => expect(views.at(-1)?.revealed.at(-1)).toBe('local:/large/f2999'))
    // Measured before the switch, so the ten path reads of the new view's first render count
    // towards the limit.
    const readsBefore = large.reads()
    await wrapper.setProps({ mode: 'grid' })
    // Checked right after the switch: the new view must know its tab stop without waiting for a
    // reveal.
    expect(views.at(-1)?.tabStop()).toBe('local:/large/f2999')
    expect(large.reads() - readsBefore).toBeLessThan(50)
    wrapper.unmount()
  })
})

describe('the keyboard’s place after rows are removed', () => {
  // The next row is the one after the last removed row: removing a and c gives d, not b. With
  // nothing after it, the nearest row kept before it is taken, so removing c and d gives b.
  // Removing every row, or only an unknown one, gives none.
  const rows = ['a', 'b', 'c', 'd'].map((name) => ({ path: `s://${name}` }))
  it.each<[string[], string | undefined]>([
    [['b'], 'c'],
    [['a', 'c'], 'd'],
    [['d'], 'c'],
    [['c', 'd'], 'b'],
    [['a', 'b', 'c', 'd'], undefined],
    [['x'], undefined],
  ])('after %j it is %j', (removed, next) => {
    // The expected path keeps undefined as it is, so the cases without a next row compare
    // undefined with undefined.
    expect(
      rowAfterRemoval(
        rows,
        removed.map((name) => `s://${name}`),
      )?.path,
    ).toBe(next && `s://${next}`)
  })

  it('moves once the removed rows have left, and not when the person went on to another row meanwhile', async () => {
    const before = folder('local:/docs', ['a', 'b', 'c', 'd'])
    const wrapper = mount(Pane, { props: { items: before.rows }, attachTo: document.body })
    await tasks()
    const vm = wrapper.vm as unknown as { revealed: string[] }
    // Looks the element up anew on each call, because the rows are redrawn between the steps.
    const row = (name: string) =>
      wrapper.element.querySelector(`[data-fe-path="local:/docs/${name}"]`) as HTMLElement

    // The wish for b is to wait until a has left the items, although b is already drawn and could
    // take focus at once.
    focusRowsWhenShown(wrapper.element, ['local:/docs/b'], { gone: ['local:/docs/a'] })
    // the dialog hands the keyboard back to the row being removed: the wish holds
    row('a').focus()
    await tasks()
    expect(vm.revealed).not.toContain('local:/docs/b')
    // Fresh row objects under the same paths, as a reloaded folder brings: rows have to be matched
    // by path, not by identity.
    await wrapper.setProps({ items: folder('local:/docs', ['b', 'c', 'd']).rows })
    await vi.waitFor(() => expect(vm.revealed.at(-1)).toBe('local:/docs/b'))
    expect(document.activeElement).toBe(row('b'))

    // The second wish names b as the row to leave, but focus goes to d, which is neither leaving
    // nor wished for. That drops the wish.
    focusRowsWhenShown(wrapper.element, ['local:/docs/c'], { gone: ['local:/docs/b'] })
    row('d').focus()
    await wrapper.setProps({ items: folder('local:/docs', ['c', 'd']).rows })
    await tasks()
    expect(vm.revealed).not.toContain('local:/docs/c')
    // Rows are keyed by path, so Vue keeps the element of d through the redraw and the focus stays
    // on it.
    expect(document.activeElement).toBe(row('d'))
    wrapper.unmount()
  })

  it('selects the rows of a large move in the order asked, the first row of a path listed twice', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `f${i}`)
    const moved = folder('local:/into', names)
    // a second row of f3's path, as a listing written twice holds: the first one is the one meant
    const twin = { type: 'file', basename: 'f3 again', path: 'local:/into/f3' } as FileNode
    // The twin comes last and has its own basename, so picked would show "f3 again" if the later
    // row had been taken.
    const wrapper = mount(Pane, { props: { items: [...moved.rows, twin] }, attachTo: document.body })
    await tasks()
    const vm = wrapper.vm as unknown as { revealed: string[]; picked: string[] }
    // Twelve names out of order, with one that is not in the folder and f3 asked for twice.
    const asked = ['f7', 'f3', 'gone', 'f0', 'f29', 'f3', 'f12', 'f1', 'f2', 'f4', 'f5', 'f6']
    focusRowsWhenShown(
      wrapper.element,
      asked.map((name) => `local:/into/${name}`),
    )
    // Focus goes to the first path asked for, although f7 is outside the five drawn rows and has
    // no element.
    await vi.waitFor(() => expect(vm.revealed.at(-1)).toBe('local:/into/f7'))
    // Eleven picks for twelve names: gone is skipped and f3 appears both times. The first pick has
    // no plus and starts the selection; the others add to it.
    expect(vm.picked).toEqual(['f7', '+f3', '+f0', '+f29', '+f3', '+f12', '+f1', '+f2', '+f4', '+f5', '+f6'])
    wrapper.unmount()
  })
})
