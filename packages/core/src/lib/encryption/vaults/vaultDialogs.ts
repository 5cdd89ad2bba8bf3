import { computed, ref, shallowRef, type Ref } from 'vue'
import { loadLaterStrings } from '../../core/i18n'
import { serverEscrow } from '../common/serverEscrow'
import type { FolderMarker } from '../formats/markerFormat'
import type { VaultFacade } from './facade'
import type { VaultStripState } from './strip'
import type {
  VaultCreateRequest,
  VaultFlowHost,
  VaultFlowState,
  VaultRecoveryShown,
  VaultRecoveryWays,
} from './vaultFlows'

/** What the vaults' dialogs need: the explorer's side of the flows, and where the vault shown stands. */
export interface VaultDialogsInputs {
  host: VaultFlowHost
  /** The vault the main pane stands in while it is locked, or null. */
  lockedRoot: () => string | null
  /** The facade, loaded with the first vault met. */
  facade: () => Promise<VaultFacade>
  /** Holds an opened vault's key and marker in the page until it locks. */
  hold: (root: string, marker: FolderMarker, fmk: CryptoKey) => void
  /** The sentence kept for the toast of a vault's lock report. */
  lockToastExtra: Ref<string>
}

/**
 * The vaults' dialogs and their state: unlocking from the lock screen, opening by the recovery or escrow key and
 * the new password after it, making a vault here and showing its recovery key once. Their work (the flows and
 * their texts) loads with the first vault met.
 */
export function createVaultDialogs(inputs: VaultDialogsInputs) {
  const { host } = inputs
  const unlocking = ref(false)
  const unlockError = ref('')
  const createOpen = ref(false)
  // The dialog's code loads when it is first opened.
  const createSeen = ref(false)
  const createBusy = ref(false)
  const createError = ref('')
  // The name typed in the dialog that handed over to the vault's own
  const createName = ref('')
  const recoveryShown = shallowRef<VaultRecoveryShown | null>(null)
  // Unlocking with the recovery key, from the lock screen's link
  const recoverOpen = ref(false)
  const recoverBusy = ref(false)
  const recoverError = ref('')
  // What the recovery dialog offers for the vault shown: its recovery slot, and the escrow key when there is one
  const recoverWays = shallowRef<VaultRecoveryWays>({ hasRecovery: true, escrowState: 'n/a', escrowKid: '' })
  // The new password asked for after a recovery-key unlock
  const passwordAfterRecovery = shallowRef<{ root: string; recoveryKey: string } | null>(null)
  const passwordBusy = ref(false)
  const passwordError = ref('')
  const capable = () => (host.capabilities() as { e2e_vault?: unknown } | null)?.e2e_vault === true
  const state = (facade: VaultFacade): VaultFlowState => ({
    host,
    facade,
    unlocking,
    unlockError,
    createOpen,
    createBusy,
    createError,
    recoveryShown,
    lockToastExtra: inputs.lockToastExtra,
    recoverOpen,
    recoverBusy,
    recoverError,
    passwordAfterRecovery,
    passwordBusy,
    passwordError,
    hold: inputs.hold,
  })
  const flows = () => Promise.all([import('./vaultFlows'), loadLaterStrings()]).then(([module]) => module)
  /** The flows with their state, once the facade is there. */
  const withFlows = async () => {
    const [f, facade] = await Promise.all([flows(), inputs.facade()])
    return { f, s: state(facade) }
  }

  async function unlock(password: string): Promise<void> {
    const root = inputs.lockedRoot()
    if (!root || unlocking.value) return
    const { f, s: st } = await withFlows()
    await f.unlockVault(st, root, { password })
  }

  async function openRecovery() {
    const root = inputs.lockedRoot()
    recoverError.value = ''
    if (root) {
      const { f, s: st } = await withFlows()
      recoverWays.value = await f.recoveryWays(st, root)
    }
    recoverOpen.value = true
  }

  async function recover(request: { mode: 'recovery' | 'escrow'; value: string }): Promise<void> {
    const root = inputs.lockedRoot()
    if (!root || recoverBusy.value) return
    const { f, s: st } = await withFlows()
    await f.recoverVault(st, root, request)
  }

  async function createVaultHere(request: VaultCreateRequest): Promise<void> {
    const { f, s: st } = await withFlows()
    if (!capable()) return f.refuse(st, 'create')
    await f.createVaultHere(st, request)
  }

  /** The dialog that makes a vault here, with the name typed so far in the dialog that handed over to it. */
  function openCreate(name = '') {
    if (!capable()) return void withFlows().then(({ f, s: st }) => f.refuse(st, 'create'))
    recoveryShown.value = null
    createError.value = ''
    createName.value = name
    createSeen.value = true
    createOpen.value = true
  }

  return {
    withFlows,
    capable,
    unlock,
    unlocking,
    unlockError,
    createOpen,
    createSeen,
    closeCreate: () => void (createOpen.value = false),
    createBusy,
    createError,
    createName,
    recoveryShown,
    closeRecoveryShown: () => void (recoveryShown.value = null),
    openCreate,
    createVaultHere,
    openRecovery,
    recover,
    closeRecovery: () => void (recoverOpen.value = false),
    recoverWays,
    /** The id of the installation's escrow key, offered when a vault is made; empty without one. */
    escrowKid: computed(() => serverEscrow(host.capabilities())?.kid ?? ''),
    passwordAfterRecovery,
    passwordBusy,
    passwordError,
    setPasswordAfterRecovery: async (newPassword: string) => {
      const { f, s: st } = await withFlows()
      await f.setVaultPasswordAfterRecovery(st, newPassword)
    },
    closePasswordAfterRecovery: async () => {
      const { f, s: st } = await withFlows()
      await f.closeVaultPasswordAfterRecovery(st)
    },
    recoverOpen,
    recoverBusy,
    recoverError,
    /** The vaults' dialogs are drawn once one of them was first opened. */
    dialogsSeen: computed(
      () => createSeen.value || recoverOpen.value || !!passwordAfterRecovery.value || !!recoveryShown.value,
    ),
  }
}

export type VaultDialogs = ReturnType<typeof createVaultDialogs>

/** What the vaults' strip and dialogs draw from: the dialogs, and the strip of the vault shown with its verbs. */
export interface VaultSurfacesModel extends Omit<VaultDialogs, 'withFlows' | 'capable'> {
  stripHere: Readonly<Ref<VaultStripState | null>>
  lockHere(): unknown
  takeOverHere(): unknown
  continueHere(): unknown
  dismissHere(): unknown
}
