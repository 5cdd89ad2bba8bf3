import { computed, watch, type ComputedRef, type Ref } from 'vue'
import { inNextTask } from '../../core/nextTask'
import { isVirtualPlace } from '../../pane/listing'
import { useRealtime, type AccessEvent } from '../../core/realtime'
import type { Navigation } from './navigation'
import type { Spine } from './spine'
import { hookList } from '../hooks'

export interface VaultPort {
  rootOf(wire: string): string | null
  onEvent(message: { type: string; path: string; generation?: number }): void
}

/**
 * Tells the focus once per change of the selection, in a task after it (the newest change only), and from the
 * selection as it stands then: the click that selected draws its rows without waiting for the frame.
 */
export function tellFocusLater(selected: Readonly<Ref<unknown>>, tell: () => void): void {
  let ticket = 0
  watch(selected, () => {
    const mine = ++ticket
    inNextTask(() => {
      if (mine === ticket) tell()
    })
  })
}

/** What the realtime concern uses of the concerns before it. */
export interface RealtimeNeeds {
  spine: Pick<Spine, 'api'>
  navigation: Pick<Navigation, 'nav' | 'picked' | 'selection'>
}

/** The realtime socket: the folder on screen follows change notices, and the server hears what is focused. */
export interface Realtime {
  connected: Ref<boolean>
  /** Live changes cannot arrive: the socket was given up, or it is down and the server does not answer. */
  liveLost: ComputedRef<boolean>
  /** The person's rights changed. */
  onAccessChanged: (hook: (event: AccessEvent) => void) => () => void
  /** The vaults lend their roots (a vault is followed at its root) and hear their events. */
  lendVaults: (port: VaultPort) => void
  start: () => void
  stop: () => void
}

/** The realtime channel of the explorer, over the navigation. */
export function createRealtime({ spine, navigation }: RealtimeNeeds): Realtime {
  const { nav } = navigation
  // the person's rights changed: the concerns that keep answers about rights hear of it
  const accessChanged = hookList<[event: AccessEvent]>()
  // The vaults concern, made later, lends the vault roots (a vault is followed at its root) and hears its events.
  let vaults: VaultPort | null = null
  const realtime = useRealtime(spine.api, {
    reload: () => nav.navigate(),
    onAccess: accessChanged.run,
    onVault: (message) => vaults?.onEvent(message),
    connectivity: spine.api.connectivity,
  })
  const topicOf = (path: string) => {
    // The trash and the virtual places are no folder of a storage: nothing to follow there.
    if (path === '.trash' || path.startsWith('.trash/') || isVirtualPlace(path.split('/').pop())) return null
    const wire = nav.qualifyPath(path)
    if (wire === '' || !wire.includes('://') || wire.startsWith('://')) return null
    return vaults?.rootOf(wire) ?? wire
  }
  watch(nav.currentPath, (path) => realtime.subscribe(topicOf(path)))
  tellFocusLater(navigation.selection.selected, () => {
    const picked = navigation.picked.value
    // inside an encrypted folder the server is told the stored name, never the one decrypted here; a vault's
    // names exist only in this page, so nothing is told of a file there
    const focus = picked.length === 1 ? (picked[0] as (typeof picked)[0] & { e2e_stored?: string }) : null
    const single = !!focus && focus.type === 'file' && !focus.vault_root
    realtime.setFocus(single ? (focus.e2e_stored ?? focus.basename) : null)
  })

  return {
    connected: realtime.connected,
    liveLost: computed(() => realtime.degraded.value || realtime.offline.value),
    onAccessChanged: accessChanged.add,
    lendVaults(port: VaultPort) {
      vaults = port
      realtime.subscribe(topicOf(nav.currentPath.value))
    },
    start() {
      realtime.start()
      realtime.subscribe(topicOf(nav.currentPath.value))
    },
    stop: () => realtime.stop(),
  }
}
