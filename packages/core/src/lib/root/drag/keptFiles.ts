/*
 * Mirrors what a desktop host keeps on this computer, and its running sync, in two shallow refs,
 * and derives the badges, the strip and the menu rows from them. The refresh calls pull from the
 * host's hooks into those refs. Keeping or releasing an entry asks the host first and then reads
 * the list again, so the state shown comes from the host's answer and not from a local guess. The
 * hooks are read from the config at each call, and a missing one skips its step.
 */
import { messageOf } from '@tesvo/shared'
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { MenuItem } from '../../ui/menu'
import {
  keepBadge,
  keepMenuRows,
  keepState,
  keepStripOf,
  remoteOf,
  type ActiveSync,
  type KeepState,
  type KeptEntry,
} from './dragRules'
import type { RootDragOptions } from './useRootDrag'

export interface KeptFilesInputs {
  options: Pick<RootDragOptions, 't' | 'config' | 'inTrash' | 'showToast'>
}

/** What a desktop host keeps on this computer: its list, the badges and strip, and the keep rows' verbs. */
export interface KeptFiles {
  kept: ShallowRef<KeptEntry[]>
  activeSync: ShallowRef<ActiveSync | null>
  keepBadgeFor: ComputedRef<((node: FileNode) => ReturnType<typeof keepBadge>) | undefined>
  keepStrip: ComputedRef<ReturnType<typeof keepStripOf> | null>
  keepStateOf(node: FileNode): KeepState
  keepLocal(node: FileNode): Promise<void>
  keepOnline(node: FileNode): Promise<void>
  keepReveal(node: FileNode): void
  /** The keep rows a context menu adds for its entries. */
  keepRows(nodes: readonly FileNode[], inEncrypted: boolean): MenuItem[]
  /** Carries out a keep row; false for any other key. */
  runKeepAction(key: string, node: FileNode): boolean
  refreshKept(): Promise<void>
  refreshSyncStatus(): Promise<void>
  onSyncChange(): void
  /** Settles once the first kept list arrived (a menu may wait briefly for it). */
  keptQuery(): Promise<void> | null
  /** Ends the wait for a change to settle. */
  stop(): void
}

export function useKeptFiles(inputs: KeptFilesInputs): KeptFiles {
  const { options } = inputs
  const { t } = options
  const sync = () => options.config().desktopSync

  const kept = shallowRef<KeptEntry[]>([])
  const activeSync = shallowRef<ActiveSync | null>(null)
  // Turns true once the first call to the host has settled, even if it failed; later refreshes
  // then no longer set keptPending.
  let keptAnswered = false
  let keptPending: Promise<void> | null = null
  let changeTimer: ReturnType<typeof setTimeout> | null = null
  let alive = true

  async function refreshKept(): Promise<void> {
    const hooks = sync()
    if (!hooks?.kept) return
    const run = (async () => {
      try {
        const list = await hooks.kept!()
        // Entries are matched by their remote path, so those without a string there are dropped;
        // an answer that is not an array leaves the old list in place.
        if (Array.isArray(list)) kept.value = list.filter((k) => typeof k?.remote === 'string')
      } catch {
        // the old list stays
      } finally {
        keptAnswered = true
      }
    })()
    if (!keptAnswered) keptPending = run.finally(() => (keptPending = null))
    return run
  }
  async function refreshSyncStatus(): Promise<void> {
    const hooks = sync()
    if (!hooks?.status) return
    try {
      const answer = await hooks.status()
      const active = answer?.active
      activeSync.value = active && typeof active.remote === 'string' ? active : null
    } catch {
      // Unlike the kept list, a failed status is not carried over: the strip goes away rather than
      // showing a sync that may have ended.
      activeSync.value = null
    }
  }
  // The first notice starts a 300 ms wait, and notices during it are swallowed instead of
  // restarting it. Notices at 0 and 100 ms give one refresh at 300 ms, so a steady stream cannot
  // put it off for ever.
  function onSyncChange(): void {
    if (changeTimer !== null) return
    changeTimer = setTimeout(() => {
      changeTimer = null
      // The host can still call onSyncChange after stop, which starts a new timer; this check
      // keeps that timer from asking the host again.
      if (!alive) return
      void refreshSyncStatus()
      void refreshKept()
    }, 300)
  }

  const keepBadgeFor = computed(() => {
    if (!sync()) return undefined
    const list = kept.value
    const active = activeSync.value
    const trash = options.inTrash()
    return (node: FileNode) => keepBadge(node, list, active, trash)
  })
  const keepStrip = computed(() => (activeSync.value ? keepStripOf(activeSync.value, t) : null))
  const keepStateOf = (node: FileNode): KeepState => keepState(remoteOf(node), kept.value)

  async function keepLocal(node: FileNode): Promise<void> {
    const hooks = sync()
    if (!hooks?.keep) return
    try {
      await hooks.keep(remoteOf(node), node.type === 'dir' ? 'dir' : 'file')
      await refreshKept()
      // The toast depends on the list just read: if the host accepted the call but does not list
      // the entry, nothing is said.
      if (keepStateOf(node) !== 'none') options.showToast({ message: t('keep.started') }, 2500)
    } catch (err) {
      await refreshKept()
      options.showToast({ message: `${t('keep.failed')}: ${messageOf(err)}`, kind: 'error' }, 6000)
    }
  }
  async function keepOnline(node: FileNode): Promise<void> {
    try {
      await sync()?.unkeep?.(remoteOf(node))
    } catch {
      // the list below tells what is still kept
    }
    await refreshKept()
  }
  const keepReveal = (node: FileNode) => void sync()?.reveal?.(remoteOf(node))

  /** The keep rows a context menu adds for its entries. */
  const keepRows = (nodes: readonly FileNode[], inEncrypted: boolean) =>
    keepMenuRows(
      nodes,
      {
        hook: !!sync(),
        inTrash: options.inTrash(),
        inEncrypted,
        state: (node) => keepState(remoteOf(node), kept.value),
      },
      t,
    )
  /** Carries out a keep row; false for any other key. */
  function runKeepAction(key: string, node: FileNode): boolean {
    // The work is started but not awaited, so true says only that the key was a keep row's, not
    // that the host has done it.
    if (key === 'keep-local') void keepLocal(node)
    else if (key === 'keep-online') void keepOnline(node)
    else if (key === 'keep-reveal') keepReveal(node)
    else return false
    return true
  }

  return {
    kept,
    activeSync,
    keepBadgeFor,
    keepStrip,
    keepStateOf,
    keepLocal,
    keepOnline,
    keepReveal,
    keepRows,
    runKeepAction,
    refreshKept,
    refreshSyncStatus,
    onSyncChange,
    keptQuery: () => keptPending,
    stop: () => {
      alive = false
      if (changeTimer !== null) clearTimeout(changeTimer)
    },
  }
}
