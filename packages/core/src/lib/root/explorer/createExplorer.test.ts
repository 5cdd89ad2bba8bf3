// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { ExplorerConfig, FileNode } from '../../core/api'
import { loadFolder } from '../../pane/folder'
import { countReads } from '../../pane/folder/readCounts'
import { createExplorer, type Explorer } from './createExplorer'
import type { ExplorerEvents } from './env'

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

// The server of these tests: every folder holds one file, but "Large", which holds 3,000; everything else is
// not there.
function serve(input: RequestInfo | URL): Promise<Response> {
  // Fetch may be handed a Request, a URL or a string; all three are brought down to one URL before
  // its query is read.
  const url = new URL(String(input instanceof Request ? input.url : input))
  if (url.searchParams.get('q') === 'index') {
    const dir = url.searchParams.get('path') ?? 'local://'
    if (dir.endsWith('Large')) {
      const files = Array.from({ length: 3000 }, (_, i) => ({
        type: 'file',
        path: `${dir}/f${i}.txt`,
        basename: `f${i}.txt`,
        extension: 'txt',
      }))
      return Promise.resolve(json({ adapter: 'local', storages: ['local'], dirname: dir, files }))
    }
    const file = {
      type: 'file',
      path: `${dir.replace(/\/$/, '')}/a.txt`,
      basename: 'a.txt',
      extension: 'txt',
    }
    return Promise.resolve(json({ adapter: 'local', storages: ['local'], dirname: dir, files: [file] }))
  }
  // Whatever else the explorer asks for, such as its capabilities, fails with a 404, so these
  // tests run without any server features.
  return Promise.resolve(json({ message: 'not here' }, 404))
}

// A new mock for each test, so that the calls read from it are that test's own.
beforeEach(() => vi.stubGlobal('fetch', vi.fn(serve)))
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

function mountExplorer(config: ExplorerConfig = { apiBase: 'https://s', defaultAdapter: 'local' }) {
  const heard: { event: keyof ExplorerEvents; args: unknown[] }[] = []
  let explorer!: Explorer
  const Host = defineComponent({
    // The explorer is made in setup so that its watchers and hooks end when the wrapper unmounts.
    // `start()` is not called, so the tests see the assembled concerns without the start-up work.
    setup() {
      const rootEl = ref<HTMLElement | null>(null)
      explorer = createExplorer({
        rootEl,
        toolbar: ref(null),
        emit: (event, ...args) => void heard.push({ event, args }),
        config: () => config,
      })
      return () => h('div', { ref: rootEl, tabindex: -1 })
    },
  })
  // Mounting runs setup synchronously, which is what makes the explorer available to the getter
  // returned below.
  const wrapper = mount(Host, { attachTo: document.body })
  return { explorer: () => explorer, heard, wrapper }
}

describe('the explorer’s assembly', () => {
  it('clears the selection of the folder left, through the navigation’s port, and tells the host', async () => {
    const { explorer, heard, wrapper } = mountExplorer()
    const { nav, selection } = explorer().navigation
    await nav.navigate('Documents')
    await flushPromises()
    // Emptied in place, because the emit callback keeps pushing to this same array; what the first
    // navigation told the host is dropped.
    heard.length = 0
    selection.click('local://Documents/a.txt', {})
    await flushPromises()
    expect(selection.nodes.value.map((node) => node.basename)).toEqual(['a.txt'])
    await nav.navigate('Music')
    await flushPromises()
    expect(selection.isEmpty.value).toBe(true)
    const told = heard
      .filter((h) => h.event === 'selection-change')
      .map((h) => (h.args[0] as unknown[]).length)
    // The 1 comes from the click, the 0 from leaving the folder, with nothing told twice.
    expect(told).toEqual([1, 0])
    expect(heard.filter((h) => h.event === 'navigate').map((h) => h.args[0])).toEqual([{ path: 'Music' }])
    wrapper.unmount()
  })

  it('tells the host of a large selection in a later task, and of the newest one only', async () => {
    const { explorer, heard, wrapper } = mountExplorer()
    const { nav, selection } = explorer().navigation
    await nav.navigate('Large')
    // Selecting everything makes sense only once all 3,000 rows are listed.
    await vi.waitFor(() => expect(explorer().navigation.listed()).toHaveLength(3000))
    const told = () =>
      heard.filter((h) => h.event === 'selection-change').map((h) => (h.args[0] as unknown[]).length)
    heard.length = 0
    selection.selectAll()
    // A tick runs the pending watchers but starts no new task, so a large selection told from a
    // timer or later task has not been heard yet.
    await nextTick()
    // not in the task of the selection itself
    expect(told()).toEqual([])
    await vi.waitFor(() => expect(told()).toEqual([3000]))
    // a smaller selection made before a large one was told wins: the host never hears the older one
    selection.clear()
    // The tick lets the empty selection be told by itself; without it, the clear and the
    // select-all that follows would fall into one flush.
    await nextTick()
    selection.selectAll()
    await nextTick()
    selection.click('local://Large/f7.txt', {})
    await nextTick()
    // Gives a superseded selection of 3,000 time to arrive, so that its absence below means it was
    // dropped and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // 3000 is from the first part, 0 from the clear and 1 from the click; the second select-all
    // leaves no trace.
    expect(told()).toEqual([3000, 0, 1])
    wrapper.unmount()
  })

  it('opens a place no folder holds through the places lent to the navigation', async () => {
    const { explorer, wrapper } = mountExplorer()
    const { nav } = explorer().navigation
    await nav.navigate('.trash')
    await flushPromises()
    expect(nav.inTrash.value).toBe(true)
    wrapper.unmount()
  })

  it('lets Escape close the surfaces of concerns made after the keys’ owner, and of one joining later', async () => {
    const { explorer, wrapper } = mountExplorer()
    const x = explorer()
    // The finders are made long after the spine that owns the Escape port, so this panel closes
    // only if they have joined it.
    x.finders.panels.openRecents()
    const late = vi.fn()
    x.spine.onEscape(late)
    // No tick is awaited after the key: the surfaces must close, and the late listener must run,
    // within the dispatch itself.
    x.spine.env.rootEl.value?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }),
    )
    expect(x.finders.panels.recentsOpen.value).toBe(false)
    expect(late).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
  it('hands the way into encrypted folders lent before the first upload to the upload service it loads', async () => {
    const { explorer, wrapper } = mountExplorer()
    const { service } = explorer().uploads
    // no upload yet: no jobs, no operations of uploads
    expect(service.jobs.value).toEqual([])
    expect(service.commitOps.value.size).toBe(0)
    const asked: string[] = []
    // Lent while no upload has been made, so the check below holds only if the lent object is kept
    // and reaches the service doing the upload.
    service.lendEncryption({
      at: (target: string) => {
        asked.push(target)
        // a locked folder takes nothing: no byte of the file may leave the page
        return Promise.resolve('locked' as const)
      },
    })
    await service.uploadFiles([new File(['secret'], 'a.txt')], 'local://Sealed')
    expect(asked).toEqual(['local://Sealed'])
    // A call without a method is a GET, so only requests that name another method count as writes.
    const writes = vi
      .mocked(fetch)
      .mock.calls.filter(([, init]) => (init?.method ?? 'GET') !== 'GET')
      .map(([input]) => String(input))
    expect(writes).toEqual([])
    wrapper.unmount()
  })

  it('keeps the archive dialogs closed until a verb asks, then opens the one asked for', async () => {
    const { explorer, wrapper } = mountExplorer()
    const { archives } = explorer()
    expect([archives.createProps.value.open, archives.extractProps.value.open]).toEqual([false, false])
    const node = { type: 'file', path: 'local://a.txt', basename: 'a.txt' } as const
    // The promise resolves once the archive work has loaded and the verb has been called; it does
    // not wait for what the verb returns, so the dialog must be open by then.
    await archives.openArchiveCreate(
      [node, { ...node, path: 'local://b.txt', basename: 'b.txt' }],
      'local://',
      false,
    )
    expect(archives.createProps.value).toMatchObject({ open: true, count: 2 })
    // Closing takes effect at once, as the work is loaded now; before that it would do nothing.
    archives.closeArchiveCreate()
    expect(archives.createProps.value.open).toBe(false)
    await archives.openArchiveExtract(node, 'local://', false)
    expect(archives.extractProps.value).toMatchObject({ open: true, archiveName: 'a.txt' })
    wrapper.unmount()
  })

  it('remembers the vault folders among a loaded folder’s rows from what its load gathered, without a walk', async () => {
    const { explorer, wrapper } = mountExplorer()
    const { nav } = explorer().navigation
    const files: FileNode[] = [
      { type: 'dir', path: 'local://Safe', basename: 'Safe', e2e_vault: true },
      ...Array.from({ length: 50 }, (_, i) => ({
        type: 'file' as const,
        path: `local://f${i}`,
        basename: `f${i}`,
      })),
    ]
    const listing = { adapter: 'local', storages: ['local'], dirname: 'local://', files }
    // The rows come from the real folder loader over a canned listing, because what it gathers
    // while loading is what the vaults are expected to use.
    const rows = (await loadFolder('local://', { api: { index: async () => listing } }))!.rows
    // Counting starts after the load, so the loader's own reads of `e2e_vault` are left out.
    const reads = countReads(rows, ['e2e_vault'])
    // The vault is unknown until its row reaches the navigation, which shows that the answer
    // further down comes from the rows.
    expect(explorer().vaults.rootOf('local://Safe/a.txt')).toBeNull()
    // The rows are set directly, without navigating, so only the watchers of the rows do the work.
    nav.rows.value = rows
    await flushPromises()
    expect(explorer().vaults.rootOf('local://Safe/a.txt')).toBe('local://Safe')
    // Not one of the 51 rows had its `e2e_vault` read again; a walk over them would raise this
    // count.
    expect(reads()).toBe(0)
    wrapper.unmount()
  })
})
