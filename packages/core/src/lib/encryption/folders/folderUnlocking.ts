/*
 * Turns a password, a recovery key or an escrow private key into installed keys for an encrypted
 * folder, then reloads the views. The password path reads the marker text of whatever root it is
 * given, while recovery and the upgrade work on the shown folder and return at once unless
 * `rootMarker` already holds its marker. Outcomes go back through the dialog refs: busy flags that
 * turn away a second call, error texts, and offers. An unlock that meets a version 1 marker leaves
 * the password in `upgradeOffer`, where the upgrade later picks it up.
 */
import { messageOf } from '@tesvo/shared'
import { baseName } from '../../model/paths'
import { announceEscrowUse, type EscrowAnnouncer } from '../common/escrowUse'
import { base64Encode } from '../formats/bytes'
import { importEscrowPrivateKey } from '../formats/keys'
import {
  escrowOfferState,
  isVaultMarker,
  parseFolderMarker,
  unlockWithEscrowKey,
  unlockWithRecoveryKey,
  upgradeMarkerV1,
} from '../formats/marker'
import type { FolderDialogs } from './folderDialogs'
import { openFolderMarker } from './folderKeys'
import type { FolderMarkers } from './folderMarkers'
import type { ShownFolder } from './shownFolder'

export interface FolderUnlockingInputs {
  api: EscrowAnnouncer
  t: (key: string, vars?: Record<string, unknown>) => string
  markers: Pick<FolderMarkers, 'readMarkerText' | 'writeMarker' | 'install' | 'installFolderKeys'>
  shown: Pick<ShownFolder, 'encryptedRoot' | 'rootMarker' | 'unsupportedFeatures' | 'isCurrent'>
  dialogs: Pick<
    FolderDialogs,
    | 'lockScreenBusy'
    | 'lockScreenError'
    | 'upgradeOffer'
    | 'upgradeBusy'
    | 'escrowOffer'
    | 'escrowOfferError'
    | 'recoveryShown'
    | 'recoverOpen'
    | 'recoverBusy'
    | 'recoverError'
    | 'rememberedRecoveryKey'
    | 'passwordDialog'
  >
  /**
   * Null when there is no escrow key. `kid` decides whether an unlock offers an escrow slot; `key`
   * is the public key an upgraded marker is given.
   */
  escrow: () => { key: string; kid: string } | null
  navigate: () => unknown
  reloadSplit: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * Unlocking an encrypted folder: by its password (from the lock screen or the split pane), by its recovery key
 * or the escrow key, whose use the server hears of first, and the offers an unlock makes: a recovery key for a
 * folder made before them, an escrow slot where the server keeps an escrow key.
 */
export function createFolderUnlocking(inputs: FolderUnlockingInputs) {
  const { api, t, markers, shown, dialogs } = inputs
  const { readMarkerText, install } = markers
  const { encryptedRoot, rootMarker, isCurrent } = shown

  /** The password opens the folder: an error sentence, or null once its keys are held. */
  async function unlockFolder(root: string, password: string): Promise<string | null> {
    // Nothing here catches, so a rejected read reaches the caller; the lock screen turns it into
    // its error text.
    const opened = await openFolderMarker(await readMarkerText(root), { password })
    if ('error' in opened) {
      switch (opened.error) {
        case 'unreadable':
          return t('e2e.unlock.marker_missing')
        case 'unsupported':
          // `root` may be a folder other than the shown one, so state belonging to the shown
          // folder changes only when the two match.
          if (isCurrent(root)) shown.unsupportedFeatures.value = opened.features
          return t('e2e.unlock.unsupported', { features: opened.features.join(', ') })
        case 'damaged':
          return t('e2e.unlock.damaged')
        case 'wrong':
          return t('e2e.unlock.wrong')
        default:
          return t('e2e.names.key_failed')
      }
    }
    // Tested before `install`, so a vault's keys are not installed by this path even when the
    // password opened it.
    if (isVaultMarker(opened.marker)) return t('e2e.vault.open_failed')
    install(root, opened.marker, opened.fmk, opened.names, opened.previous)
    if (isCurrent(root)) {
      rootMarker.value = opened.marker
      // a folder made before recovery keys: one can be added now, while the password is in memory
      if (opened.marker.v === 1) dialogs.upgradeOffer.value = { password }
      else if (escrowOfferState(opened.marker, inputs.escrow()?.kid) === 'offer') {
        // One unlock makes at most one offer: a version 1 marker takes the branch above, and its
        // upgrade passes the escrow key along anyway.
        dialogs.escrowOffer.value = { mode: 'unlock', password }
        dialogs.escrowOfferError.value = ''
      }
      void inputs.navigate()
    }
    void inputs.reloadSplit()
    return null
  }

  async function unlockFromLockScreen(password: string): Promise<void> {
    const root = encryptedRoot.value
    // The busy flag is set before the first await, so a second submit during an unlock returns
    // here and leaves the running one's error text alone.
    if (password === '' || dialogs.lockScreenBusy.value || !root) return
    dialogs.lockScreenBusy.value = true
    dialogs.lockScreenError.value = ''
    try {
      // Null, meaning success, becomes an empty string: a wrong password shows the
      // `e2e.unlock.wrong` sentence, a right one leaves the error blank.
      dialogs.lockScreenError.value = (await unlockFolder(root, password)) ?? ''
    } catch (err) {
      dialogs.lockScreenError.value = messageOf(err)
    } finally {
      dialogs.lockScreenBusy.value = false
    }
  }

  /** The lock screen's recovery link: the marker read when it is not known yet, then the dialog. */
  async function openRecovery(): Promise<void> {
    const root = encryptedRoot.value
    if (!root) return
    if (!rootMarker.value) {
      const parsed = parseFolderMarker((await readMarkerText(root)) ?? '')
      // A marker that needs unsupported features is not stored here, which keeps recovery from
      // working on a format this client only partly understands.
      rootMarker.value = parsed && parsed.unsupported.length === 0 ? parsed.marker : null
    }
    dialogs.recoverError.value = ''
    dialogs.recoverOpen.value = true
  }

  /** The recovery dialog's submit: a recovery key, or an escrow private key whose use is announced first. */
  async function recoverFolder(request: { mode: 'recovery' | 'escrow'; value: string }): Promise<void> {
    const root = encryptedRoot.value
    const marker = rootMarker.value
    if (!root || !marker || dialogs.recoverBusy.value) return
    dialogs.recoverBusy.value = true
    dialogs.recoverError.value = ''
    try {
      let fmk: CryptoKey | null = null
      if (request.mode === 'recovery') {
        const opened = await unlockWithRecoveryKey(marker, request.value)
        if ('error' in opened) {
          dialogs.recoverError.value = t('e2e.recover.wrong_recovery')
          return
        }
        fmk = opened.fmk
      } else {
        let privateKey: CryptoKey
        try {
          privateKey = await importEscrowPrivateKey(request.value)
        } catch {
          dialogs.recoverError.value = t('e2e.recover.bad_escrow_key')
          return
        }
        // Null means the key imported well but does not open this marker, hence a different
        // message from the one for a value that cannot be imported.
        fmk = await unlockWithEscrowKey(marker, privateKey)
        if (!fmk) {
          dialogs.recoverError.value = t('e2e.recover.wrong_escrow')
          return
        }
        try {
          // Announced once the key is known to open the folder and before any key is installed. If
          // the announcement fails, the function returns with the folder still locked and the
          // dialog open.
          await announceEscrowUse(api, root, privateKey, base64Encode)
        } catch (err) {
          dialogs.recoverError.value = t('e2e.recover.notify_failed')
          inputs.emitError(messageOf(err), 'e2e-escrow-notify')
          return
        }
      }
      if (!(await markers.installFolderKeys(root, marker, fmk))) {
        dialogs.recoverError.value = t('e2e.names.key_failed')
        return
      }
      dialogs.recoverOpen.value = false
      inputs.toast(t(request.mode === 'escrow' ? 'e2e.recover.escrow_done' : 'e2e.recover.recovery_done'))
      void inputs.navigate()
      void inputs.reloadSplit()
      if (request.mode === 'recovery') {
        // Only a recovery key leads on to setting a new password; the key is kept for that dialog.
        // Escrow use ends with the unlock.
        dialogs.rememberedRecoveryKey.value = request.value
        dialogs.passwordDialog.value = { mode: 'reset' }
      }
    } catch (err) {
      dialogs.recoverError.value = messageOf(err)
    } finally {
      // Runs after the early returns above too, so a wrong key leaves the dialog ready for another
      // try.
      dialogs.recoverBusy.value = false
    }
  }

  /** The recovery-key offer's accept: a recovery key added to an old folder's key file, shown once. */
  async function upgradeFolderMarker(): Promise<void> {
    const root = encryptedRoot.value
    const marker = rootMarker.value
    const offer = dialogs.upgradeOffer.value
    if (!root || !marker || !offer || dialogs.upgradeBusy.value) return
    dialogs.upgradeBusy.value = true
    try {
      const escrow = inputs.escrow()
      const upgraded = await upgradeMarkerV1(
        marker,
        offer.password,
        escrow ? { escrowPublicKey: escrow.key, escrowKid: escrow.kid } : {},
      )
      // The write comes before the offer is cleared and the key shown. If it fails, the offer
      // keeps its password for a retry, and no recovery key is displayed for a marker that was not
      // stored.
      await markers.writeMarker(root, upgraded.marker)
      dialogs.upgradeOffer.value = null
      dialogs.recoveryShown.value = { key: upgraded.recoveryKey, folder: baseName(root), variant: 'upgraded' }
    } catch (err) {
      inputs.emitError(messageOf(err), 'e2e-upgrade')
      inputs.toast(t('e2e.upgrade.failed'))
    } finally {
      dialogs.upgradeBusy.value = false
    }
  }

  return { unlockFolder, unlockFromLockScreen, openRecovery, recoverFolder, upgradeFolderMarker }
}
