import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'

export type PaneName = 'main' | 'split'

/** The last selection that was not empty, with the folder its pane showed then. */
export interface HeldSelection {
  nodes: FileNode[]
  pane: PaneName
  path: string
  inEncrypted: boolean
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
    paneRowPaths: (pane: PaneName) => string[]
  },
): boolean {
  if (!held || held.nodes.length === 0) return false
  if (held.pane === 'split' && !now.splitShown) return false
  if (now.panePath(held.pane) !== held.path) return true
  const listed = new Set(now.paneRowPaths(held.pane))
  return held.nodes.some((node) => listed.has(node.path))
}

export interface HeldSelectionOptions {
  activeSelection: () => FileNode[]
  activePane: () => PaneName
  activePanePath: () => string
  paneInEncrypted: (pane: PaneName) => boolean
  splitShown: () => boolean
  panePath: (pane: PaneName) => string
  paneRowPaths: (pane: PaneName) => string[]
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
      nodes: [...nodes],
      pane,
      path: options.activePanePath(),
      inEncrypted: options.paneInEncrypted(pane),
    }
  })
  const valid = computed(() =>
    heldValid(record.value, {
      splitShown: options.splitShown(),
      panePath: options.panePath,
      paneRowPaths: options.paneRowPaths,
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
