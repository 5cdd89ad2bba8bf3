// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { FileNode, Listing, ListingProgress } from '../../core/api'
import { provideExplorerContext } from '../../core/context'
import { emptyListingFilter } from '../../model/filters/listingFilter'
import { globalSortStore } from '../columns'
import { usePaneFolder, usePaneRows, type FolderSource, type PaneFolder } from '../folder'
import FilePane from './FilePane.vue'
import { clearInPageDrag, readDragPayload, readDragSource } from '../../model/drag/dragData'
import {
  DRAG_DATA_MAX_ITEMS,
  OPEN_GUARD_MS,
  createOpenGuard,
  dragItemsOf,
  dropSources,
  starSetOf,
  writeDragData,
} from './paneRules'

const file = (path: string, extra: Partial<FileNode> = {}): FileNode => ({
  path,
  basename: path.split('/').pop() as string,
  type: 'file',
  ...extra,
})
const listing = (dirname: string, names: string[]): Listing => ({
  adapter: 'docs',
  storages: ['docs'],
  dirname,
  files: names.map((n) => file(`${dirname}/${n}`)),
})

/** An index whose answers are released by hand, in any order. */
function slowIndex() {
  const waiting = new Map<string, (l: Listing) => void>()
  return {
    index: (path: string) => new Promise<Listing>((resolve) => waiting.set(path, resolve)),
    answer(path: string, names: string[]) {
      waiting.get(path)?.(listing(path, names))
    },
  }
}

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // Emptying the array while unmounting keeps a later test from unmounting the same wrapper again.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

/**
 * A pane over the storage "docs" driven by a pane folder and the pane model's rows, as the root drives the
 * split pane, with only its rows drawn; unmounted after the test.
 */
function drivenPane(api: FolderSource, path: string, locale = 'en') {
  const navigated: string[][] = []
  // Assigned inside setup, which runs synchronously during mount, so it is set by the time the
  // function returns it.
  let folder!: PaneFolder
  const Host = defineComponent({
    setup() {
      // Provided by the host so that the pane drawn below it can inject it; the arrival test
      // relies on this locale for its wording and digit grouping.
      provideExplorerContext({ locale: ref(locale), theme: ref('light') })
      folder = usePaneFolder({
        api: () => api,
        qualify: (p) => `docs://${p}`,
        toUser: (w) => w.replace('docs://', ''),
        clamp: (p) => p.replace(/^\/+|\/+$/g, ''),
        multiRoot: () => false,
        storageRows: () => [],
        trash: () => ({ visible: true }),
        // Each settled path is recorded in an array of its own, so the tests can tell how many
        // navigations were reported as well as which.
        onNavigate: (settled) => navigated.push([settled]),
      })
      const rows = usePaneRows({
        rows: () => folder.rows.value,
        sort: globalSortStore,
        filters: () => emptyListingFilter(),
        view: () => 'list',
      })
      // Started in setup and not awaited: the first drawing happens with the load still pending,
      // which is the state the overlap and arrival tests begin from.
      void folder.open(path)
      // The refs are read inside the render function, so a change of path, rows, loading, count or
      // error draws the pane again.
      return () =>
        h(FilePane, {
          path: folder.path.value,
          rows: folder.rows.value,
          drawn: rows.drawn.value,
          loading: folder.loading.value,
          arrived: folder.arrived.value,
          error: folder.error.value,
          qualify: (p: string) => `docs://${p}`,
          showFilterBar: false,
          showCrumbs: false,
          showViewSwitcher: false,
        })
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, folder, navigated }
}

describe('a pane driven by its folder', () => {
  it('shows only the newest navigation when two loads overlap', async () => {
    const api = slowIndex()
    const { wrapper, folder, navigated } = drivenPane(api, 'a')
    // The load of 'a' began when the host was mounted and still waits, so this makes two loads
    // overlap.
    const second = folder.open('b')
    // the newer answer comes first, the older one after it
    api.answer('docs://b', ['new.txt'])
    // The newer load has fully settled before the older answer is released; a pane that took
    // whichever answer came last would now go back to 'a'.
    await second
    api.answer('docs://a', ['old.txt'])
    await flushPromises()
    expect(folder.path.value).toBe('b')
    expect(folder.rows.value?.map((e) => e.path)).toEqual(['docs://b/new.txt'])
    // The replaced load reports no navigation either, so whoever listens to onNavigate hears of
    // 'b' alone.
    expect(navigated).toEqual([['b']])
    expect(wrapper.findAll('[data-fe-path]').map((row) => row.attributes('data-fe-path'))).toEqual([
      'docs://b/new.txt',
    ])
  })
})

describe('a listing still arriving', () => {
  /** An index that tells the counts it is given while its answer waits, then answers. */
  function arrivingIndex() {
    // One callback per load, in the order the loads began, so that a count can still be sent to a
    // load that has been replaced.
    const told: (((count: number) => void) | undefined)[] = []
    let answer: ((l: Listing) => void) | undefined
    return {
      index: (_path: string, options?: ListingProgress) => {
        told.push(options?.onEntries)
        // Each load overwrites the resolver, so answer() settles the newest load only.
        return new Promise<Listing>((resolve) => (answer = resolve))
      },
      /** Tells a count to the newest load, or to the `load`th one. */
      tell: (count: number, load = told.length - 1) => told[load]?.(count),
      answer: (l: Listing) => answer?.(l),
    }
  }
  // Null stands for no arrival bar at all, which differs from a bar with empty text.
  const arrival = (wrapper: { find(s: string): { exists(): boolean; text(): string } }) => {
    const bar = wrapper.find('[data-testid="listing-arrival"]')
    return bar.exists() ? bar.text() : null
  }
  // Only performance is faked. Elapsed time moves solely when a test advances it, while the real
  // timers and promises that flushPromises and nextTick depend on keep running.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['performance'] }))
  afterEach(() => void vi.useRealTimers())

  it.each([
    ['en', 'Loading… 1,234,567 entries read so far'],
    ['tr', 'Yükleniyor… şu ana dek 1.234.567 öğe okundu'],
  ])(
    'says how many entries were read so far, in the numbers of %s, until it is whole',
    async (locale, said) => {
      const api = arrivingIndex()
      const { wrapper } = drivenPane(api, 'big', locale)
      await flushPromises()
      // a listing only just begun says nothing but the skeleton: a quick one would only flash a count
      api.tell(700)
      await nextTick()
      expect(wrapper.find('.fe__skeleton').exists()).toBe(true)
      expect(arrival(wrapper)).toBeNull()
      // Moves the clock beyond the quiet beginning, so the next count told is drawn.
      vi.advanceTimersByTime(700)
      api.tell(1_234_567)
      await nextTick()
      // The same number is grouped with commas in English and with dots in Turkish, so this fails
      // if the locale is ignored.
      expect(arrival(wrapper)).toBe(said)
      // The count joins the skeleton rather than replacing it: no rows can be drawn until the
      // listing is whole.
      expect(wrapper.find('.fe__skeleton').exists()).toBe(true)
      api.answer(listing('docs://big', ['a.txt']))
      await flushPromises()
      expect(arrival(wrapper)).toBeNull()
      expect(wrapper.findAll('[data-fe-path]')).toHaveLength(1)
    },
  )

  it('draws a new count at most every 200 ms, and none of a load that another replaced', async () => {
    const api = arrivingIndex()
    const { wrapper, folder } = drivenPane(api, 'big')
    await flushPromises()
    // Past the quiet beginning, so the first count is drawn at once and starts the 200 ms spacing.
    vi.advanceTimersByTime(1000)
    api.tell(700)
    await nextTick()
    expect(arrival(wrapper)).toContain(' 700 ')
    vi.advanceTimersByTime(100)
    api.tell(1400)
    await nextTick()
    // Only 100 ms have gone by since 700 was drawn, so 1400 is held back.
    expect(arrival(wrapper)).toContain(' 700 ')
    // 100 + 150 = 250 ms since the last drawing, more than the 200 needed, so 2100 is drawn.
    vi.advanceTimersByTime(150)
    api.tell(2100)
    await nextTick()
    expect(arrival(wrapper)).toContain('2,100')
    // another folder opened: the first one's counts are no longer told
    void folder.open('other')
    await flushPromises()
    expect(arrival(wrapper)).toBeNull()
    // Long enough that the quiet beginning of the new load cannot be what hides the count told
    // next.
    vi.advanceTimersByTime(1000)
    // Load 0 is 'big', replaced by 'other'. Without the second argument the count would go to the
    // newest load and the test would prove nothing.
    api.tell(9000, 0)
    await nextTick()
    expect(arrival(wrapper)).toBeNull()
  })
})

describe('a large folder opened in a pane', () => {
  // Builds n rows with distinct paths under one folder, f0.txt onwards.
  const names = (dir: string, n: number) =>
    Array.from({ length: n }, (_, i) => file(`docs://${dir}/f${i}.txt`))

  it('is drawn a task after its rows came, in place of another folder; new rows of the folder shown at once', async () => {
    const small = names('a', 3)
    const wrapper = mount(FilePane, {
      attachTo: document.body,
      props: {
        path: 'a',
        rows: small,
        drawn: small,
        viewMode: 'list',
        showFilterBar: false,
        showCrumbs: false,
      },
    })
    mounted.push(wrapper)
    await flushPromises()
    // The row count is one more than the files: 3 give 4 here, 2500 give 2501 and 2501 give 2502
    // below.
    expect(wrapper.find('.fe-list').attributes('aria-rowcount')).toBe('4')

    const large = names('big', 2500)
    // Path and rows change together, which makes this another folder; setProps resolves after the
    // next drawing, so the checks below see that very turn.
    await wrapper.setProps({ path: 'big', rows: large, drawn: large })
    // the turn that set the rows draws no view: the skeleton stands until the next task
    expect(wrapper.find('.fe-list').exists()).toBe(false)
    expect(wrapper.find('.fe__skeleton').exists()).toBe(true)
    // a later task: in Node a message to the page itself may come after a timer set later, so it is waited for
    await vi.waitFor(() => expect(wrapper.find('.fe__skeleton').exists()).toBe(false))
    expect(wrapper.find('.fe-list').attributes('aria-rowcount')).toBe('2501')

    // the same folder listed anew (after an upload) is drawn in the same turn, with no skeleton between
    const more = [...large, file('docs://big/new.txt')]
    // The path stays the same, so the rows count as a refresh. Delaying them as well would flash a
    // skeleton over a folder already on screen.
    await wrapper.setProps({ rows: more, drawn: more })
    expect(wrapper.find('.fe__skeleton').exists()).toBe(false)
    expect(wrapper.find('.fe-list').attributes('aria-rowcount')).toBe('2502')
  })
})

describe('the Trash row of a driven pane', () => {
  it('draws the trash’s size once it arrives', async () => {
    const { wrapper } = drivenPane(
      {
        index: async (path: string) => listing(path, ['a.txt']),
        listTrash: async () => ({
          entries: [],
          total: 0,
          storages: [{ storage_name: 'docs', bytes: 2048, newest_deleted_at: null }],
        }),
      } as FolderSource,
      '',
    )
    // The listing and the trash figures are two separate answers, so the pane is given two rounds
    // to settle.
    await flushPromises()
    await flushPromises()
    const trash = wrapper.find('[data-fe-path="docs://fileman/.trash"]')
    expect(trash.exists()).toBe(true)
    // Sizes are shown in decimal units: 2048 / 1000 = 2.048, rounded to 2.05 KB.
    expect(trash.text()).toContain('2.05 KB')
  })
})

describe('pane rules', () => {
  // The storage sits between the files so that leaving it out is seen not to disturb the order of
  // the rest.
  const rows = [file('d://a'), file('d://b'), file('d://s', { mime_type: 'inode/storage' }), file('d://c')]
  it('drags the selection in listing order, leaving out storages and cut rows', () => {
    const items = dragItemsOf(
      rows,
      rows[3],
      new Set(['d://c', 'd://a', 'd://s', 'd://b']),
      new Set(['d://b']),
    )
    expect(items.map((i) => i.path)).toEqual(['d://a', 'd://c'])
    // The only selected row is also cut, so nothing is left of the selection and the entry under
    // the pointer is carried alone.
    expect(dragItemsOf(rows, rows[1], new Set(['d://b']), new Set(['d://b'])).map((i) => i.path)).toEqual([
      'd://b',
    ])
  })

  it('keeps the items of a drag too large for its data in the page, and the data of a small one in the drag', () => {
    /** A drag's data as the browser keeps it. */
    const transferOf = () => {
      // The written types can be read back from this map, so the test sees exactly what went into
      // the drag's own data and what did not.
      const data = new Map<string, string>()
      const transfer = {
        setData: (type: string, text: string) => void data.set(type, text),
        getData: (type: string) => data.get(type) ?? '',
        // A getter, so the types are listed as they are when asked, after the writing. A plain
        // array would stay empty.
        get types() {
          return [...data.keys()]
        },
        effectAllowed: 'none',
      } as unknown as DataTransfer
      return { transfer, data, event: { dataTransfer: transfer } as DragEvent }
    }
    const itemsOf = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ path: `d://f-${i}`, basename: `f-${i}`, type: 'file' }))
    // Items of a large drag live in page-wide state. It is cleared before the test and in the
    // finally block, so neither an earlier drag nor a failed check here can leak into another
    // test.
    clearInPageDrag()
    try {
      const small = transferOf()
      writeDragData(small.transfer, itemsOf(3), 'd://')
      expect(small.data.get('text/plain')).toBe('d://f-0\nd://f-1\nd://f-2')
      expect(readDragPayload(small.event)).toHaveLength(3)

      const large = transferOf()
      // One item above the limit, 50,001 in all, so the list is kept in the page and not written
      // as JSON.
      writeDragData(large.transfer, itemsOf(DRAG_DATA_MAX_ITEMS + 1), 'd://')
      // Only the source folder travels in the drag; neither the list nor the plain text of paths
      // is written.
      expect([...large.data.keys()]).toEqual(['application/x-dunmere-files-src'])
      expect(large.transfer.effectAllowed).toBe('move')
      // All the items come back although the drag's data holds none of them: the reader finds them
      // in the page.
      expect(readDragPayload(large.event)).toHaveLength(DRAG_DATA_MAX_ITEMS + 1)
      expect(readDragSource(large.event)).toBe('d://')
    } finally {
      clearInPageDrag()
    }
  })

  it('drags an entry outside the selection alone', () => {
    // The entry is not in the selection, so the two selected rows stay behind. The null shows that
    // an absent clipboard is accepted.
    const items = dragItemsOf(rows, rows[3], new Set(['d://a', 'd://b']), null)
    expect(items).toEqual([{ path: 'd://c', basename: 'c', type: 'file' }])
  })

  it('drops nothing on the folder itself nor on one inside a dragged folder', () => {
    const items = [
      { path: 'd://x' },
      { path: 'd://x/y' },
      { path: 'd://x/y/z.txt' },
      { path: '' },
      { path: 'd://q' },
    ]
    expect(dropSources(items, 'd://x/y')).toEqual(['d://x/y/z.txt', 'd://q'])
    // A path already ending in a slash is used as the prefix unchanged, so a storage's root counts
    // as lying above everything in it.
    expect(dropSources([{ path: 'd://' }], 'd://a')).toEqual([])
  })

  it('merges starred rows and overrides into the star set', () => {
    // 1 and 2 are given and the row adds 3; then the overrides take 2 out and put 4 in. Their keys
    // arrive as strings and are turned into numbers, or 2 would not be found in the set.
    const set = starSetOf([1, 2], [file('d://a', { id: 3, starred: true })], { 2: false, 4: true })
    expect([...set].sort()).toEqual([1, 3, 4])
  })
  // Each step is [ms after the opening, 'click' (first of a run) | 'repeat' (later click of a run) | 'dbl', held]
  it.each<[string, [number, 'click' | 'repeat' | 'dbl', boolean][]]>([
    [
      'the rest of the double click that opened',
      [
        [5, 'repeat', true],
        [6, 'dbl', true],
      ],
    ],
    ['a third click after a double click that opened', [[120, 'repeat', true]]],
    [
      'a new double click soon after the opening',
      [
        [300, 'click', false],
        [310, 'repeat', false],
        [311, 'dbl', false],
      ],
    ],
    ['a later click of a run once the moment is over', [[OPEN_GUARD_MS, 'repeat', false]]],
  ])('after an opening, holds back %s only', (_, steps) => {
    // A clock set by hand: the opening happens at 1000, and a step at 120 is asked about at 1120.
    let clock = 1000
    const guard = createOpenGuard(() => clock)
    guard.opened()
    // The steps share one guard and run in order, which matters for the new double click: its
    // first click at 300 ends the hold, so the steps at 310 and 311 pass although 500 ms are not
    // over.
    const held = steps.map(([at, kind]) => {
      clock = 1000 + at
      // A double click says nothing about being fresh and so counts as part of a run, like a
      // repeated click.
      return kind === 'dbl' ? guard.holds() : guard.holds(kind === 'click')
    })
    // The last case asks at exactly OPEN_GUARD_MS: 500 < 500 is false, so the hold has ended by
    // then.
    expect(held).toEqual(steps.map((step) => step[2]))
  })

  it('holds nothing before any opening', () => {
    // The clock stands at 0, where an opening time starting at 0 would hold these clicks; it
    // starts at minus infinity instead.
    const guard = createOpenGuard(() => 0)
    expect([guard.holds(), guard.holds(true)]).toEqual([false, false])
  })
})
