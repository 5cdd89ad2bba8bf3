import { computed, shallowRef, type Ref } from 'vue'
import type { FileApi, FileNode } from '../../core/api'
import { setStarredInTurn, type StarApi } from '../../pane/badges/star'
import { starredRowIds } from '../../pane/filePane/paneRules'

const idOf = (node: FileNode) => {
  const id = node.id
  return typeof id === 'number' && Number.isFinite(id) ? id : null
}

const isStarred = (node: FileNode, overrides: ReadonlyMap<number, boolean>) => {
  const id = idOf(node)
  if (id !== null && overrides.has(id)) return overrides.get(id) === true
  return node.starred === true
}

/**
 * What a star toggle does: only files with a numeric id take part; they all become starred unless every
 * one of them already is, then all lose the star. None when nothing can be starred.
 */
export function starToggleOf(
  nodes: readonly FileNode[],
  overrides: ReadonlyMap<number, boolean>,
): { ids: number[]; starred: boolean } | null {
  const files = nodes.filter((node) => node.type !== 'dir' && idOf(node) !== null)
  if (files.length === 0) return null
  const starred = !files.every((node) => isStarred(node, overrides))
  return { ids: [...new Set(files.map((node) => idOf(node) as number))], starred }
}

export interface StarsOptions {
  rows: Ref<readonly FileNode[]>
  /** Only a person keeps stars; an app caller does not. */
  person: () => boolean
  /** The API client, or the part of it that stars. */
  api: StarApi
  onFailed: () => void
  /** After a change made from the Starred place, which then lists anew. */
  afterChange?: () => void
}

/** Stars as the panes draw them: the rows' own flags with the person's newer changes laid over them. */
export function useStars(options: StarsOptions) {
  const overrides = shallowRef<ReadonlyMap<number, boolean>>(new Map())
  const starredIds = computed(() => starredRowIds(options.rows.value))
  const setOverrides = (entries: Iterable<[number, boolean]>) => {
    const next = new Map(overrides.value)
    for (const [id, on] of entries) next.set(id, on)
    overrides.value = next
  }

  /** A pane's own star button changed one entry. */
  function onStarChange(node: FileNode, starred: boolean) {
    const id = idOf(node)
    if (id !== null) setOverrides([[id, starred]])
  }

  async function toggleStar(nodes: readonly FileNode[]): Promise<void> {
    if (!options.person()) return
    const change = starToggleOf(nodes, overrides.value)
    if (!change) return
    const before = new Map(change.ids.map((id) => [id, overrides.value.get(id)] as const))
    setOverrides(change.ids.map((id) => [id, change.starred]))
    const results = await Promise.allSettled(
      change.ids.map((id) => setStarredInTurn(options.api, id, change.starred)),
    )
    const failed = change.ids.filter((_, i) => results[i].status === 'rejected')
    if (failed.length > 0) {
      const next = new Map(overrides.value)
      for (const id of failed) {
        const was = before.get(id)
        if (was === undefined) next.delete(id)
        else next.set(id, was)
      }
      overrides.value = next
      options.onFailed()
    }
    options.afterChange?.()
  }

  return { starOverrides: overrides, starredIds, onStarChange, toggleStar }
}

/** Tells the server which file was opened, for the recent list; entries without an id and failures are skipped. */
export function recentRecorder(api: Pick<FileApi, 'markOpened'>) {
  const tick = shallowRef(0)
  async function recordRecent(node: FileNode): Promise<void> {
    const id = idOf(node)
    if (id === null) return
    try {
      await api.markOpened(id)
      tick.value += 1
    } catch {
      // the recent list is a convenience; an opening never fails for it
    }
  }
  return { recentTick: tick, recordRecent }
}

/** The starred entries and their changes made here. */
export type Stars = ReturnType<typeof useStars>
