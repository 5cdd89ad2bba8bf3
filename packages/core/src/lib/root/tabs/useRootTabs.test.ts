// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref, type Ref } from 'vue'
import type { ExplorerConfig, Listing } from '../../core/api'
import { useRootTabs, type SplitFolderSource } from './useRootTabs'

// The tab store restores from localStorage when it is created, so tabs left by one test would
// replace the seeded tab of the next.
afterEach(() => localStorage.clear())

/**
 * Mounts a small component around the composable, because its mount and unmount hooks need one.
 * `start` plays the address the explorer opens at, and `folder` overrides parts of the split
 * pane's source.
 */
function harness(config: ExplorerConfig, start = '', folder: Partial<SplitFolderSource> = {}) {
  const conf = reactive({ ...config })
  const currentPath = ref(start)
  const viewMode = ref('list')
  const narrow = ref(false)
  const opened: string[] = []
  // Assigned in `setup`, which `mount` runs before it returns, so the getter handed back finds it
  // set.
  let tabs!: ReturnType<typeof useRootTabs>
  const Host = defineComponent({
    setup() {
      const rootEl = ref<HTMLElement | null>(null) as Ref<HTMLElement | null>
      tabs = useRootTabs({
        rootEl,
        config: () => conf,
        currentPath,
        viewMode,
        narrow,
        // Moves the main pane at once, as a finished navigation would, so the watcher on the path
        // brings the active tab up to date.
        open: async (path) => {
          opened.push(path)
          currentPath.value = path
        },
        folderLabel: (path) => path || 'root',
        mainRows: () => [],
        toUserPath: (wire) => wire.replace(/^[^:]+:\/\//, ''),
        openFile: () => undefined,
        splitFolder: {
          api: () => null,
          qualify: (path) => path,
          clamp: (path) => path,
          floor: '',
          multiRoot: () => false,
          storageRows: () => [],
          trash: () => ({ visible: true }),
          ...folder,
        },
      })
      // The root element has to be rendered, as the middle-click listeners are attached to it on
      // mount.
      return () => h('div', { ref: rootEl })
    },
  })
  const wrapper = mount(Host)
  return { conf, currentPath, viewMode, narrow, opened, tabs: () => tabs, wrapper }
}

describe('the root’s tabs', () => {
  it('seeds one tab at mount and keeps it in step with the main pane', async () => {
    const { tabs, currentPath, viewMode } = harness({}, 'Docs')
    expect(tabs().tabItems.value).toEqual([{ id: tabs().store.activeId.value, label: 'Docs', split: false }])
    currentPath.value = 'Docs/Sub'
    viewMode.value = 'grid'
    // The path and view mode watchers run in the next flush, not at the assignment.
    await flushPromises()
    expect(tabs().store.activeTab.value).toMatchObject({ path: 'Docs/Sub', viewMode: 'grid' })
  })

  it('names the restored active tab after the folder shown, though the path never changed', async () => {
    const saved = { tabs: [{ id: 'a', path: 'Docs', viewMode: 'list', split: null }], active: 'a' }
    localStorage.setItem('tesvo.tabs', JSON.stringify(saved))
    // The saved tab says Docs but the address is empty. The watcher on the path runs immediately,
    // so it overwrites the tab's path although the address never changes.
    const { tabs } = harness({}, '')
    await flushPromises()
    expect(tabs().tabItems.value).toEqual([{ id: 'a', label: 'root', split: false }])
  })

  it.each<[string, ExplorerConfig, number, boolean]>([
    ['one tab, strip not "auto"', {}, 1, true],
    ['one tab, strip "auto"', { tabStrip: 'auto' }, 1, false],
    ['two tabs, strip "auto"', { tabStrip: 'auto' }, 2, true],
    ['two tabs, simple profile', { uiProfile: 'simple' }, 2, false],
  ])('strip shown with %s', (_name, config, count, shown) => {
    const { tabs } = harness(config)
    if (count > 1) tabs().newTab()
    // The simple profile hides the strip before tabs are counted; otherwise two tabs show it, and
    // one does so unless the strip is `auto`.
    expect(tabs().tabStripShown.value).toBe(shown)
    expect(tabs().store.tabs.value).toHaveLength(count)
  })

  it('keeps the tabs under the root folder’s key, and nowhere with "none"', async () => {
    harness({ rootPath: ' team://docs ' }, 'x').tabs().newTab()
    await flushPromises()
    // The spaces around the root path are not part of the key. The two tabs are the one seeded at
    // mount and the new one.
    expect(JSON.parse(localStorage.getItem('tesvo.tabs:team://docs')!).tabs).toHaveLength(2)
    localStorage.clear()
    harness({ pathPersist: 'none' }).tabs().newTab()
    expect(localStorage.length).toBe(0)
  })

  it('closing the last-but-one tab shows the other, its split pane included', async () => {
    const { tabs, opened, currentPath } = harness({}, 'A')
    tabs().toggleSplit()
    expect(tabs().splitState.value).toEqual({ path: 'A', viewMode: 'list' })
    tabs().newTab()
    currentPath.value = 'B'
    await flushPromises()
    // The split belongs to the first tab's record, so the new tab has none.
    expect(tabs().splitShown.value).toBe(false)
    // Closing activates the remaining tab and opens its folder in the main pane, hence the single
    // `A` in `opened`.
    await tabs().closeTab(tabs().store.activeId.value)
    expect(opened).toEqual(['A'])
    expect(tabs().splitShown.value).toBe(true)
  })

  it('a narrow root draws no split and refuses a new one, but closes a stored one', async () => {
    const { tabs, narrow } = harness({}, 'A')
    tabs().toggleSplit()
    tabs().focusSplit()
    expect(tabs().splitFocused.value).toBe(true)
    narrow.value = true
    await flushPromises()
    expect(tabs().splitShown.value).toBe(false)
    // The focus falls back as soon as the split stops being shown; left on `split`, it would point
    // at a pane that is not drawn.
    expect(tabs().focusedPane.value).toBe('main')
    // A stored split is removed whether or not splits are enabled. The second toggle finds none
    // stored and, being narrow, adds none.
    tabs().toggleSplit()
    expect(tabs().splitState.value).toBeNull()
    tabs().toggleSplit()
    expect(tabs().splitState.value).toBeNull()
  })

  it('with folder memory off a tab brings its own view mode; the view mode goes to the focused pane', async () => {
    const { tabs, viewMode, currentPath } = harness({ rememberFolderView: false }, 'A')
    tabs().newTab()
    currentPath.value = 'B'
    viewMode.value = 'gallery'
    await flushPromises()
    await tabs().prevTab()
    // The first tab kept `list` while `gallery` was recorded on the second. With folder memory on,
    // the tab's own mode would not be applied.
    expect(viewMode.value).toBe('list')
    tabs().toggleSplit()
    tabs().focusSplit()
    tabs().setActiveViewMode('grid')
    // The split took `list` from the main pane when it was made, and from then on its mode changes
    // apart from the main one.
    expect(viewMode.value).toBe('list')
    expect(tabs().splitViewMode.value).toBe('grid')
  })
})

describe('the root’s split pane', () => {
  /** A storage whose listings are answered by hand. */
  function slowStorage() {
    // Each call to `index` parks its resolver under the wire path, so a test decides when a
    // listing arrives. Answering a path nobody asked for does nothing.
    const waiting = new Map<string, () => void>()
    const api = {
      index: (wire: string) =>
        new Promise<Listing>((resolve) =>
          waiting.set(wire, () =>
            resolve({
              dirname: wire,
              files: [
                { path: `${wire}/b.txt`, basename: 'b.txt', type: 'file' },
                { path: `${wire}/Sub`, basename: 'Sub', type: 'dir' },
              ],
            } as Listing),
          ),
        ),
    }
    return { api, answer: (wire: string) => waiting.get(wire)?.() }
  }
  const source = (api: ReturnType<typeof slowStorage>['api']) => ({
    api: () => api,
    qualify: (path: string) => `d://${path}`,
    floor: 'Top',
  })

  it('lists the tab’s folder, keeps where it settles, and goes up no further than the floor', async () => {
    const storage = slowStorage()
    const { tabs } = harness({}, 'Top/A', source(storage.api))
    tabs().toggleSplit()
    const split = tabs().split.value!
    expect(split.folder.loading.value).toBe(true)
    storage.answer('d://Top/A')
    await flushPromises()
    // folders first, then files, in the order the split pane draws
    expect(
      tabs()
        .splitRows()
        .map((e) => e.basename),
    ).toEqual(['Sub', 'b.txt'])
    tabs().openFromSplit(tabs().splitRows()[0])
    storage.answer('d://Top/A/Sub')
    await flushPromises()
    // The tab's stored path changes only once the folder has settled, through the navigation
    // callback.
    expect(tabs().splitState.value?.path).toBe('Top/A/Sub')
    tabs().splitGoUp()
    storage.answer('d://Top/A')
    await flushPromises()
    // Going up from `Top/A` reaches `Top`, which is the floor.
    tabs().splitGoUp()
    storage.answer('d://Top')
    await flushPromises()
    expect(tabs().splitState.value?.path).toBe('Top')
    expect(tabs().focusedPane.value).toBe('split')
    tabs().splitGoUp()
    // At the floor the method returns before it opens anything, so no load is under way.
    expect(tabs().split.value?.folder.loading.value).toBe(false)
  })

  it('starts afresh when shown again, and drops a load still on its way when it closes', async () => {
    const storage = slowStorage()
    const { tabs } = harness({}, 'Top/A', source(storage.api))
    tabs().toggleSplit()
    const first = tabs().split.value!
    storage.answer('d://Top/A')
    await flushPromises()
    // Not awaited: the load must still be waiting when the split closes and its scope is stopped.
    void first.folder.open('Top/A/Sub')
    tabs().closeSplit()
    expect(tabs().split.value).toBeNull()
    storage.answer('d://Top/A/Sub')
    await flushPromises()
    // The late answer is ignored, so the old model stays on the folder it last settled on.
    expect(first.folder.path.value).toBe('Top/A')
    tabs().toggleSplit()
    expect(tabs().split.value).not.toBe(first)
    // The new model holds no rows until its own listing is answered.
    expect(tabs().split.value?.folder.rows.value).toBeNull()
  })
})
