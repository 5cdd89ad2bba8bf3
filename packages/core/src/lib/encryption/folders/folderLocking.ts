import { isUnderPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import type { FolderDialogs } from './folderDialogs'
import type { ShownFolder } from './shownFolder'

export interface FolderLockingInputs {
  ring: KeyRing
  nameView: FullE2eNameView
  shown: Pick<ShownFolder, 'bump' | 'encryptedRoot'>
  dialogs: Pick<
    FolderDialogs,
    'passwordDialog' | 'settingsOpen' | 'rememberedRecoveryKey' | 'escrowOffer' | 'upgradeOffer'
  >
  /** Takes back the decrypted addresses under a root. */
  revokeUnder: (root: string) => void
  /** The preview shows this path (a file under a root that locks closes). */
  previewPath: () => string | null
  /** The app in the preview holds unsaved changes. */
  previewDirty: () => boolean
  /** Asks the app in the preview whether it may close (its unsaved changes); true when it may. */
  confirmPreviewClose: () => Promise<boolean>
  closePreview: () => void
  /** Quick look shows this path; it closes when a root above it locks. */
  quickLookPath?: () => string | null
  closeQuickLook?: () => void
  /** The main pane's selection is let go: its rows are no longer shown once the folder locks. */
  clearSelection?: () => void
  t: (key: string) => string
  toast: (message: string) => void
  navigate: () => unknown
  reloadSplit: () => unknown
}

/** Locking an encrypted folder: its keys, names and decrypted addresses go, and what showed its files closes. */
export function createFolderLocking(inputs: FolderLockingInputs) {
  const { ring, nameView, shown, dialogs } = inputs

  /** Keys, names and decrypted previews of the root dropped; a preview of a file under it closes. */
  function dropKeys(root: string): void {
    ring.lock(root)
    nameView.forget(root)
    shown.bump()
    inputs.revokeUnder(root)
    const previewed = inputs.previewPath()
    if (previewed && isUnderPath(previewed, root)) inputs.closePreview()
    const looked = inputs.quickLookPath?.()
    if (looked && isUnderPath(looked, root)) inputs.closeQuickLook?.()
  }

  /**
   * Locks the folder shown. An app in the preview with unsaved changes is asked first: keeping on editing
   * cancels the lock, closing without saving or saving and closing locks. Answers whether it locked.
   */
  async function lockCurrentFolder(): Promise<boolean> {
    const root = shown.encryptedRoot.value
    if (!root) return false
    const previewed = inputs.previewPath()
    const previewInside = !!previewed && isUnderPath(previewed, root)
    if (previewInside && inputs.previewDirty() && !(await inputs.confirmPreviewClose())) return false
    if (shown.encryptedRoot.value !== root) return false
    dropKeys(root)
    inputs.clearSelection?.()
    dialogs.passwordDialog.value = null
    dialogs.settingsOpen.value = false
    dialogs.rememberedRecoveryKey.value = ''
    dialogs.escrowOffer.value = null
    dialogs.upgradeOffer.value = null
    inputs.toast(inputs.t('e2e.locked_toast'))
    void inputs.navigate()
    void inputs.reloadSplit()
    return true
  }

  return { dropKeys, lockCurrentFolder }
}
