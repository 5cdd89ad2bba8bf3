/*
 * Pins down how long a remembered selection stays valid and how the composable keeps it after the
 * live selection is cleared. The first group passes plain records and pane states to the validity
 * check, including a large listing that must be matched cheaply. The second drives the composable
 * through refs, waiting a tick after each change so that its effects can settle.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { heldValid, useHeldSelection, type HeldSelection, type PaneName } from './heldSelection'

const node = (path: string): FileNode => ({ path, basename: path.split('/').pop()!, type: 'file' })
const held = (pane: PaneName, path: string, paths: string[]): HeldSelection => ({
  nodes: paths.map(node),
  pane,
  path,
  inEncrypted: false,
})

describe('heldValid', () => {
  // By default the main pane shows folder A with the row x, and the split pane B with the row y.
  // An override replaces the whole record for both panes, so it has to name each of them.
  const now = (over: {
    splitShown?: boolean
    paths?: Record<PaneName, string>
    rows?: Record<PaneName, string[]>
  }) => ({
    splitShown: over.splitShown ?? true,
    panePath: (pane: PaneName) => (over.paths ?? { main: 'A', split: 'B' })[pane],
    paneRows: (pane: PaneName) => (over.rows ?? { main: ['d://A/x'], split: ['d://B/y'] })[pane].map(node),
  })
  // One surviving entry is enough to stay valid. Rows are evidence only while the pane still shows
  // the folder the selection came from: the selection from 'Old' stays valid though main now lists
  // A, whose rows say nothing about it. The cases with few and many entries or rows cover both
  // proportions.
  it.each<[string, HeldSelection | null, ReturnType<typeof now>, boolean]>([
    ['nothing held', null, now({}), false],
    ['an entry still listed in its folder', held('main', 'A', ['d://A/x']), now({}), true],
    ['its entry gone from the folder still shown', held('main', 'A', ['d://A/gone']), now({}), false],
    ['one of several entries still listed', held('main', 'A', ['d://A/gone', 'd://A/x']), now({}), true],
    [
      'one of many entries still listed among few rows',
      held('main', 'A', ['d://A/g1', 'd://A/g2', 'd://A/g3', 'd://A/x']),
      now({}),
      true,
    ],
    [
      'one of few entries still listed among many rows',
      held('main', 'A', ['d://A/gone', 'd://A/r2']),
      now({ rows: { main: ['d://A/r1', 'd://A/r2', 'd://A/r3'], split: [] } }),
      true,
    ],
    [
      'many entries all gone from many rows',
      held('main', 'A', ['d://A/g1', 'd://A/g2', 'd://A/g3']),
      now({ rows: { main: ['d://A/r1', 'd://A/r2', 'd://A/r3'], split: [] } }),
      false,
    ],
    ['its pane moved on to another folder', held('main', 'Old', ['d://Old/z']), now({}), true],
    ['from the split pane, shown', held('split', 'B', ['d://B/y']), now({}), true],
    ['from the split pane, now hidden', held('split', 'B', ['d://B/y']), now({ splitShown: false }), false],
  ])('%s', (_name, record, state, valid) => expect(heldValid(record, state)).toBe(valid))

  it('finds its entries among the rows that are those very entries without reading the rows', () => {
    let reads = 0
    const rows = Array.from({ length: 5000 }, (_, i) => {
      const path = `d://A/f${i}`
      return {
        basename: `f${i}`,
        type: 'file',
        // A getter in place of a plain field, so that each look at a row's path is counted.
        get path() {
          reads++
          return path
        },
      } as FileNode
    })
    // a selection in another order than the listing's: its first entry is the listing's last
    const record = { nodes: [...rows].reverse(), pane: 'main' as const, path: 'A', inEncrypted: false }
    const state = { splitShown: false, panePath: () => 'A', paneRows: () => rows }
    expect(heldValid(record, state)).toBe(true)
    // Comparing by path would have to read at least the paths of many rows here; a count below
    // five holds only if entries are recognised as the same objects.
    expect(reads).toBeLessThan(5)
  })
})

describe('useHeldSelection', () => {
  it('keeps the last selection after it is cleared, until its entry leaves the folder', async () => {
    const selected = shallowRef<FileNode[]>([])
    const rows = shallowRef(['d://A/x', 'd://A/y'])
    const scope = effectScope()
    // The scope owns the composable's effects outside a component, and stopping it at the end
    // disposes of them.
    const held = scope.run(() =>
      useHeldSelection({
        activeSelection: () => selected.value,
        activePane: () => 'main',
        activePanePath: () => 'A',
        paneInEncrypted: () => false,
        splitShown: () => false,
        panePath: () => 'A',
        // Builds new node objects on each call, so a held entry can match a row here by its path
        // but not by being the same object.
        paneRows: () => rows.value.map(node),
      }),
    )!
    selected.value = [node('d://A/x')]
    // Lets the selection be noticed before it is cleared; set and emptied within one tick, a
    // batched watcher would see no selection at all.
    await nextTick()
    selected.value = []
    await nextTick()
    expect(held.inspectorNodes.value.map((n) => n.path)).toEqual(['d://A/x'])
    expect(held.heldPath.value).toBe('A')
    // Drops x while the pane stays on A, so the held entry has really left its folder and the
    // record is given up without a new selection.
    rows.value = ['d://A/y']
    await nextTick()
    expect(held.inspectorNodes.value).toEqual([])
    expect(held.held.value).toBeNull()
    scope.stop()
  })
})
