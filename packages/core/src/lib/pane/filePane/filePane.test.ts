// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { FileNode, Listing } from '../../core/api'
import { explorerContext } from '../../core/context/testSupport'
import FilePane from './FilePane.vue'
import { dragItemsOf, dropSources, starSetOf } from './paneRules'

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
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

/** A self-driven pane over the storage "docs" with only its rows drawn, unmounted after the test. */
function selfDrivenPane(api: Record<string, unknown>, path: string) {
  const wrapper = mount(FilePane, {
    ...explorerContext({ api }),
    props: {
      selfDriven: true,
      path,
      qualify: (p: string) => `docs://${p}`,
      toUser: (w: string) => w.replace('docs://', ''),
      showFilterBar: false,
      showCrumbs: false,
      showViewSwitcher: false,
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

describe('a self-driven pane', () => {
  it('shows only the newest navigation when two loads overlap', async () => {
    const api = slowIndex()
    const wrapper = selfDrivenPane(api, 'a')
    const pane = wrapper.vm as unknown as {
      loadFolder(p: string): Promise<void>
      getPath(): string
      rowPaths(): string[]
    }
    const second = pane.loadFolder('b')
    // the newer answer comes first, the older one after it
    api.answer('docs://b', ['new.txt'])
    await second
    api.answer('docs://a', ['old.txt'])
    await flushPromises()
    expect(pane.getPath()).toBe('b')
    expect(pane.rowPaths()).toEqual(['docs://b/new.txt'])
    expect(wrapper.emitted('navigate')).toEqual([['b']])
  })
})

describe('the Trash row of a self-driven pane', () => {
  it('draws the trash’s size once it arrives', async () => {
    const wrapper = selfDrivenPane(
      {
        index: async (path: string) => listing(path, ['a.txt']),
        listTrash: async () => ({
          entries: [],
          total: 0,
          storages: [{ storage_name: 'docs', bytes: 2048, newest_deleted_at: null }],
        }),
      },
      '',
    )
    await flushPromises()
    await flushPromises()
    const trash = wrapper.find('[data-fe-path="docs://fileman/.trash"]')
    expect(trash.exists()).toBe(true)
    expect(trash.text()).toContain('2.05 KB')
  })
})

describe('pane rules', () => {
  const rows = [file('d://a'), file('d://b'), file('d://s', { mime_type: 'inode/storage' }), file('d://c')]
  it('drags the selection in listing order, leaving out storages and cut rows', () => {
    const items = dragItemsOf(
      rows,
      rows[3],
      new Set(['d://c', 'd://a', 'd://s', 'd://b']),
      new Set(['d://b']),
    )
    expect(items.map((i) => i.path)).toEqual(['d://a', 'd://c'])
    expect(dragItemsOf(rows, rows[1], new Set(['d://b']), new Set(['d://b'])).map((i) => i.path)).toEqual([
      'd://b',
    ])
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
    expect(dropSources([{ path: 'd://' }], 'd://a')).toEqual([])
  })

  it('merges starred rows and overrides into the star set', () => {
    const set = starSetOf([1, 2], [file('d://a', { id: 3, starred: true })], { 2: false, 4: true })
    expect([...set].sort()).toEqual([1, 3, 4])
  })
})
