import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import { TextSet } from '../../core/textSet'

export type PaneName = 'main' | 'split'

/** The last selection that was not empty, with the folder its pane showed then. */
export interface HeldSelection {
  nodes: FileNode[]
  pane: PaneName
  path: string
  inEncrypted: boolean
}

interface Pathed {
  path: string
}

/**
 * Whether any of `nodes` is among `rows`. The held entries are mostly still listed, so the first is looked for
 * alone before any set is made, as the very entry (a pass that reads none of the rows), then by its path;
 * else the smaller side goes into a set and the other is looked through. A selection may hold a whole large
 * folder: neither side is copied whole while the answer is plain.
 */
function anyListed(nodes: readonly Pathed[], rows: readonly Pathed[]): boolean {
  if (nodes.length === 0 || rows.length === 0) return false
  if (rows.includes(nodes[0])) return true
  const first = nodes[0].path
  for (let i = 0; i < rows.length; i++) if (rows[i].path === first) return true
  const [small, large] = nodes.length <= rows.length ? [nodes, rows] : [rows, nodes]
  const paths = new TextSet()
  for (let i = 0; i < small.length; i++) paths.add(small[i].path)
  for (let i = 0; i < large.length; i++) if (paths.has(large[i].path)) return true
  return false
}

/**
 * Whether a held selection still stands: its split pane must be shown; a pane that moved on keeps it; a pane
 * still on its folder keeps it only while one of its entries is listed there.
 */
export function heldValid(
  held: HeldSelection | null,
  now: {
    splitShown: boolean
    panePath: (pane: PaneName) => string
    paneRows: (pane: PaneName) => readonly Pathed[]
  },
): boolean {
  if (!held || held.nodes.length === 0) return false
  if (held.pane === 'split' && !now.splitShown) return false
  if (now.panePath(held.pane) !== held.path) return true
  return anyListed(held.nodes, now.paneRows(held.pane))
}

export interface HeldSelectionOptions {
  activeSelection: () => FileNode[]
  activePane: () => PaneName
  activePanePath: () => string
  paneInEncrypted: (pane: PaneName) => boolean
  splitShown: () => boolean
  panePath: (pane: PaneName) => string
  /** The rows a pane lists, as loaded. */
  paneRows: (pane: PaneName) => readonly Pathed[]
}

/** Keeps describing the last selection after it is cleared, until its entries leave the folder shown. */
export function useHeldSelection(options: HeldSelectionOptions): {
  held: ComputedRef<HeldSelection | null>
  inspectorNodes: ComputedRef<FileNode[]>
  heldPath: ComputedRef<string | null>
} {
  const record = shallowRef<HeldSelection | null>(null)
  watch(options.activeSelection, (nodes) => {
    if (nodes.length === 0) return
    const pane = options.activePane()
    record.value = {
      // the selection's list is made anew for each change, never changed in place: it is held as it is (a
      // copy of a whole large folder's would be megabytes made at every select all)
      nodes,
      pane,
      path: options.activePanePath(),
      inEncrypted: options.paneInEncrypted(pane),
    }
  })
  const valid = computed(() =>
    heldValid(record.value, {
      splitShown: options.splitShown(),
      panePath: options.panePath,
      paneRows: options.paneRows,
    }),
  )
  watch(valid, (ok) => {
    if (!ok) record.value = null
  })
  const held = computed(() => (valid.value ? record.value : null))
  const inspectorNodes = computed(() => {
    const active = options.activeSelection()
    return active.length > 0 ? active : (held.value?.nodes ?? [])
  })
  const heldPath = computed(() =>
    options.activeSelection().length === 0 && held.value ? held.value.path : null,
  )
  return { held, inspectorNodes, heldPath }
}
