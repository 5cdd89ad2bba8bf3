/*
 * Checks that a selection is folded once and that the shared result stays correct, with a few
 * tests of the write rule built on it. Plain nodes come from `entry`, `facts` supplies permissive
 * menu answers around the real `canWriteNodes`, and `counted` wraps a list so that walks show up
 * as index reads. The caching tests compare those reads with a budget derived from the list
 * length, so a lost cache fails them even when the menu rows are right. The remaining cases
 * compare results folded from levels, storages and read-only marks with expected values.
 */
import { describe, expect, it } from 'vitest'
import type { ExplorerConfig, FileNode } from '../../core/api'
import { menuRowsFor, toolbarActions, type MenuFacts } from './menuRows'
import { lowestPerm } from './permissions'
import { PATHS_AHEAD_FROM, useSelection } from '../../pane/selection'
import { selectionSummary, summariesAhead } from './selectionSummary'
import { useActionAnswers } from './useActionAnswers'

/**
 * `extra` is spread last, so an explicit `perm: undefined` replaces the default `editor` and
 * yields a node without a level.
 */
const entry = (i: number, extra: Partial<FileNode> = {}): FileNode => ({
  path: `local://big/file-${i}.txt`,
  basename: `file-${i}.txt`,
  type: 'file',
  id: i,
  perm: 'editor',
  storage: 'local',
  ...extra,
})

const answersFor = (config: Partial<ExplorerConfig>, folderPerm = 'editor') =>
  useActionAnswers({
    config: config as ExplorerConfig,
    api: {} as never,
    capabilities: () => null,
    loadCapabilities: async () => null,
    folderPerm: () => folderPerm,
    folderReadOnly: () => false,
    inVirtualView: () => false,
    folderWire: () => 'local://big',
    me: async () => null,
  })

/**
 * `restricted` is true although everything is allowed: only then does `applyPermissionRules` ask
 * for the paths, which is the second walk the read budget counts.
 */
const facts = (over: Partial<MenuFacts> = {}): MenuFacts => ({
  t: (key) => key,
  canWrite: answersFor({}).canWriteNodes,
  clipboardFull: false,
  atVirtualRoot: false,
  inEncryptedFolder: false,
  archiveFormats: true,
  starEnabled: true,
  officeEditor: false,
  diagramEditor: false,
  callerAdmin: false,
  restricted: true,
  allowedAt: () => true,
  sharingAt: () => ({ links: true, uploadLinks: true, users: true }),
  vaultManage: () => true,
  managesStorage: () => false,
  ...over,
})

/** The nodes behind a proxy that counts how often an entry of the list is read. */
function counted(nodes: FileNode[]): { list: FileNode[]; reads: () => number } {
  let reads = 0
  // Array methods called on the proxy run with it as `this`, so the index reads inside `map` or a
  // spread are counted too, while `length` and method lookups are not.
  const list = new Proxy(nodes, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) reads++
      return Reflect.get(target, key, receiver) as unknown
    },
  })
  return { list, reads: () => reads }
}

describe('selectionSummary', () => {
  it('walks a large selection once for the toolbar and the menu together', () => {
    const n = 5000
    const { list, reads } = counted(Array.from({ length: n }, (_, i) => entry(i)))
    const f = facts()
    const menu = menuRowsFor(list, f)
    const bar = toolbarActions(
      {
        nodes: list,
        inTrash: false,
        storageList: false,
        folderWritable: true,
        showHidden: false,
        mayPurge: true,
        splitFocused: false,
      },
      f,
    )
    expect(menu.find((r) => r.key === 'delete')?.hidden).toBe(false)
    // Labels are the bare keys because `t` returns its argument. No entry is starred, so 0 of 5000
    // differs from the starrable count and the row offers to star.
    expect(bar.find((r) => r.key === 'star')?.label).toBe('ctx.star')
    // the fold reads every entry once, the paths are read once more where rights are asked per path
    expect(reads()).toBeLessThanOrEqual(2 * n + 64)
  })

  it('is folded ahead in idle time, for a selection of all of a large list and a new order of it', () => {
    let idle: (() => void)[] = []
    const win = {
      setTimeout: () => 0,
      clearTimeout: () => {},
      // Callbacks are only queued, so the test decides when idle time happens. Cancelling does
      // nothing here; a stale `step` simply returns once no fold is under way for its list.
      requestIdleCallback: (run: () => void) => idle.push(run),
      cancelIdleCallback: () => {},
    } as unknown as Window
    const runIdle = () => {
      while (idle.length > 0) {
        // The queue is swapped out before running because `step` queues itself again when its time
        // slice ends before the list does.
        const now = idle
        idle = []
        for (const run of now) run()
      }
    }
    // `follow` ignores lists shorter than `PATHS_AHEAD_FROM`, so a smaller list would never be
    // folded ahead.
    const n = PATHS_AHEAD_FROM * 2
    const { list, reads } = counted(Array.from({ length: n }, (_, i) => entry(i, { starred: i === 3 })))
    const ahead = summariesAhead((a, b) => a.length === b.length, win)
    const selection = useSelection(() => list, { window: win })
    ahead.follow(list)
    runIdle()
    const folded = reads()
    const summary = selectionSummary(list)
    // made ahead: nothing is walked now
    expect(reads() - folded).toBeLessThanOrEqual(4)
    expect(summary).toMatchObject({ count: n, starrable: n, starredFiles: 1 })
    selection.selectAll()
    // Identity matters here: a selection of the whole list must resolve to that list's own
    // summary, not to an equal one.
    expect(selectionSummary(selection.nodes.value)).toBe(summary)
    const reversed = [...list].reverse()
    // Taken after the spread, which reads the counted list once. `reversed` is a plain array, so
    // later reads show only fresh walks of the original.
    const copied = reads()
    // The kept fold carries over because all entries share the level `editor`; with two or more
    // levels their order could differ and the list would be folded again.
    ahead.follow(reversed)
    expect(selectionSummary(reversed)).toMatchObject({ count: n, starredFiles: 1 })
    // Paths belong to the summary of the new order, so the first one is that of entry n - 1
    // although the fold was reused.
    expect(selectionSummary(reversed).paths()[0]).toBe(entry(n - 1).path)
    // the walks ahead (the set of the paths, the fold) were the only ones, besides copying for the new order
    expect(folded).toBeLessThanOrEqual(2 * n + 64)
    expect(reads() - copied).toBeLessThanOrEqual(64)
  })

  it('folds a list changed in place anew', () => {
    const nodes = [entry(1), entry(2, { type: 'dir' })]
    expect(selectionSummary(nodes).allDirs).toBe(false)
    // The array keeps its identity but its length drops from 2 to 1, which makes the kept summary
    // stale. The folder left over has a numeric id, yet only files count as starrable.
    nodes.shift()
    expect(selectionSummary(nodes)).toMatchObject({ count: 1, allDirs: true, starrable: 0 })
  })

  // An unknown level ranks 0 like `none`, and a tie keeps the one that came first: `odd, none`
  // gives `odd`, while `none, odd, viewer` gives `none`.
  it.each([
    { perms: ['editor', 'viewer', 'editor'], lowest: 'viewer' },
    { perms: ['owner', undefined, 'editor'], lowest: 'editor' },
    { perms: ['none', 'odd', 'viewer'], lowest: 'none' },
    { perms: ['odd', 'none'], lowest: 'odd' },
    { perms: [undefined, ''], lowest: '' },
  ])('keeps the levels in the order they come: $perms', ({ perms, lowest }) => {
    const nodes = perms.map((perm, i) => entry(i, { perm }))
    const levels = selectionSummary(nodes).levels.map((level) => ({ perm: level }))
    for (const [folder, virtual] of [
      ['', false],
      ['viewer', false],
      ['viewer', true],
    ] as const)
      expect(lowestPerm(levels, folder, virtual)).toBe(lowestPerm(nodes, folder, virtual))
    // With no folder level, nodes without a level leave nothing to compare and `lowestPerm`
    // returns null, written as an empty string in the table.
    expect(lowestPerm(levels, '', false) ?? '').toBe(lowest)
  })
})

describe('canWriteNodes', () => {
  it.each([
    { name: 'all editable', nodes: [entry(1), entry(2)], config: {}, folder: 'editor', ok: true },
    {
      name: 'one viewer among many',
      nodes: [entry(1), entry(2, { perm: 'viewer' })],
      config: {},
      folder: 'editor',
      ok: false,
    },
    {
      name: 'no level, a viewer folder',
      nodes: [entry(1, { perm: undefined })],
      config: {},
      folder: 'viewer',
      ok: false,
    },
    {
      name: 'one read-only entry',
      nodes: [entry(1), entry(2, { read_only: true })],
      config: {},
      folder: 'editor',
      ok: false,
    },
    {
      name: 'an entry of a read-only storage',
      nodes: [entry(1), entry(2, { storage: 'archive' })],
      config: { storages: [{ name: 'archive', readOnly: true }] },
      folder: 'editor',
      ok: false,
    },
    {
      name: 'a read-only storage none lies in',
      nodes: [entry(1), entry(2)],
      config: { storages: [{ name: 'archive', readOnly: true }] },
      folder: 'editor',
      ok: true,
    },
  ])('$name', ({ nodes, config, folder, ok }) => {
    // A read-only storage counts only when a selected node lies in it: the same `archive` config
    // refuses entry 2 stored there and accepts two `local` entries.
    expect(answersFor(config as Partial<ExplorerConfig>, folder).canWriteNodes(nodes)).toBe(ok)
  })
})
