import { ref, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'

/** What the encrypted-folder dialog submits. */
export interface FolderRequest {
  name: string
  password: string
  level: 'content' | 'names'
  cleanup?: { versions: boolean; trash: boolean }
  escrowAccepted?: string | false
}

export type RecoveryVariant = 'created' | 'upgraded' | 'replaced'

/**
 * The state of the encrypted folders' banners and dialogs: the main pane's lock screen, the offers made at an
 * unlock (a recovery key for an old folder, the escrow slot), the recovery key shown once, the recovery, create,
 * password and settings dialogs. The work that fills them takes the parts it writes.
 */
export function createFolderDialogs() {
  return {
    // The lock screen of the main pane
    lockScreenBusy: ref(false),
    lockScreenError: ref(''),
    // Offers and dialogs
    upgradeOffer: shallowRef<{ password: string } | null>(null),
    upgradeBusy: ref(false),
    escrowOffer: shallowRef<{ mode: 'unlock' | 'manual'; password: string } | null>(null),
    escrowOfferBusy: ref(false),
    escrowOfferError: ref(''),
    recoveryShown: shallowRef<{ key: string; folder: string; variant: RecoveryVariant } | null>(null),
    recoverOpen: ref(false),
    recoverBusy: ref(false),
    recoverError: ref(''),
    createOpen: ref(false),
    createBusy: ref(false),
    /** The plain folder the encrypted-folder dialog converts, when it was opened on one. */
    convertTarget: shallowRef<FileNode | null>(null),
    /** The name typed in the new-folder dialog before it handed over to the encrypted-folder dialog. */
    createName: ref(''),
    rememberedRecoveryKey: ref(''),
    // The password dialog (its change and re-key are lent by the passes); reset mode locks when closed unset.
    passwordDialog: shallowRef<{ mode: 'change' | 'reset' } | null>(null),
    passwordBusy: ref(false),
    passwordError: ref(''),
    settingsOpen: ref(false),
  }
}

export type FolderDialogs = ReturnType<typeof createFolderDialogs>
