/*
 * Takes one encrypted file from a request to open, download or decrypt it through to the finished
 * action. Opening the dialog records the file and the intent, then reads the header in the
 * background to learn which secrets the file accepts. Submitting takes the key already held, or
 * derives one from the entered secret and holds it, and then runs the intent. Both halves share
 * the state refs: the target being null means nothing is asked, and the busy flag admits one
 * submit at a time.
 */
import type { FileNode } from '../../core/api'
import { announceEscrowUse } from '../common/escrowUse'
import { SaveCancelled, SaveNeedsGesture, SaveTooLarge } from '../common/saveSinks'
import { E2eDecryptError } from '../formats/errors'
import { importEscrowPrivateKey } from '../formats/keys'
import type { EncryptedFileInputs, UnlockSubmit } from './fileInputs'
import type { FileTransfer } from './fileTransfer'
import { hasRecoverySlot } from './format'
import type { HeldKeys } from './heldKeys'
import type { FileOpening } from './opening'
import type { EncryptedFileState, UnlockIntent } from './state'
import type { TooBig } from './tooBig'
import { unlockTve, type TveProof } from './tve'

export interface UnlockDialogInputs {
  options: Pick<EncryptedFileInputs, 'api' | 't' | 'escrowKid' | 'toast' | 'emitError'>
  state: Pick<
    EncryptedFileState,
    | 'keys'
    | 'tooBig'
    | 'unlockTarget'
    | 'unlockIntent'
    | 'unlockBusy'
    | 'unlockError'
    | 'unlockProgress'
    | 'unlockNeedsSave'
    | 'unlockHasRecovery'
    | 'unlockEscrow'
    | 'unlockEscrowKid'
  >
  held: Pick<HeldKeys, 'remember' | 'forget'>
  files: Pick<FileTransfer, 'readHeader'>
  tooBig: Pick<TooBig, 'tooBigRecord'>
  use: Pick<FileOpening, 'openWithKey' | 'saveWithKey' | 'removeWithKey' | 'failureText'>
}

/**
 * The unlock dialog of a single encrypted file: what the file offers (its recovery slot, whether the server's
 * escrow key opens it), the password, recovery key or escrow key it is opened with (the escrow key's use told
 * to the server first), and then what the person asked for: open, download or remove the encryption.
 */
export function createUnlockDialog(inputs: UnlockDialogInputs) {
  const { options, state, held, files, use } = inputs
  const { api, t } = options
  const { keys, unlockTarget, unlockIntent, unlockBusy, unlockError, unlockNeedsSave } = state

  function openUnlock(node: FileNode, intent: UnlockIntent): void {
    unlockTarget.value = node
    unlockIntent.value = intent
    unlockBusy.value = false
    unlockError.value = ''
    state.unlockProgress.value = 0
    unlockNeedsSave.value = false
    // These defaults stand until the header arrives, and remain if it cannot be read: the
    // rejection below is swallowed.
    state.unlockHasRecovery.value = true
    state.unlockEscrow.value = 'off'
    state.unlockEscrowKid.value = ''
    // With a key held no secret is needed, so the header is not fetched.
    if (keys.has(node.path)) return
    void files.readHeader(node.path).then(
      (parsed) => {
        // The dialog may have closed or moved to another file during the read; a late answer would
        // then describe the wrong file.
        if (unlockTarget.value !== node) return
        const serverKid = (options.escrowKid() ?? '').toLowerCase()
        const slotKid = parsed.header.esc?.kid ?? ''
        state.unlockHasRecovery.value = hasRecoverySlot(parsed.header)
        state.unlockEscrowKid.value = slotKid || serverKid
        // Key ids compare without regard to case. With server id "ab12", a slot "AB12" gives
        // 'available', a slot "cd34" gives 'other' and no slot gives 'predates'.
        state.unlockEscrow.value = !serverKid
          ? 'off'
          : !slotKid
            ? 'predates'
            : slotKid.toLowerCase() === serverKid
              ? 'available'
              : 'other'
      },
      () => undefined,
    )
  }

  const startRemove = (node: FileNode) => openUnlock(node, 'remove')
  const closeUnlock = () => {
    // Ignored during a submit, which reports its errors here and clears the target itself on
    // success.
    if (!unlockBusy.value) unlockTarget.value = null
  }

  async function submitUnlock(submit: UnlockSubmit): Promise<void> {
    const node = unlockTarget.value
    if (!node || unlockBusy.value) return
    unlockBusy.value = true
    unlockError.value = ''
    try {
      let key = keys.get(node.path)
      const given = !!(submit.password || submit.recoveryKey || submit.escrowKey)
      // A newly entered secret overrides a held key. With neither, the submit goes on with an
      // empty password.
      if (given || !key) {
        let proof: TveProof
        let escrowKey: CryptoKey | null = null
        // If several secrets are given, the escrow key wins, then the recovery key, then the
        // password.
        if (submit.escrowKey) {
          try {
            escrowKey = await importEscrowPrivateKey(submit.escrowKey)
          } catch {
            unlockError.value = t('e2e.recover.bad_escrow_key')
            return
          }
          proof = { escrowKey }
        } else if (submit.recoveryKey) proof = { recoveryKey: submit.recoveryKey }
        else proof = { password: submit.password ?? '' }
        const parsed = await files.readHeader(node.path)
        // Checked before the secret is tried, so unsupported features are not reported as a wrong
        // password.
        if (parsed.unsupported.length > 0) {
          unlockError.value = t('e2e.tve.unsupported', { features: parsed.unsupported.join(', ') })
          return
        }
        const result = await unlockTve(parsed.header, proof)
        if ('error' in result) {
          unlockError.value =
            result.error === 'damaged'
              ? t('e2e.tve.damaged')
              : escrowKey
                ? t('e2e.tve.wrong_escrow')
                : submit.recoveryKey
                  ? t('e2e.tve.wrong_recovery')
                  : t('e2e.tve.wrong_password')
          return
        }
        // A failed announcement returns before the key is remembered, so the next attempt must
        // supply a secret and announce again.
        if (escrowKey) {
          try {
            await announceEscrowUse(api, node.path, escrowKey)
          } catch (err) {
            unlockError.value = t('e2e.tve.escrow_notify_failed')
            options.emitError(err instanceof Error ? err.message : String(err), 'e2e-escrow-notify')
            return
          }
          options.toast(t('e2e.tve.escrow_done'))
        }
        key = result.key
        // Held before the intent runs, so a retry after a failed or postponed save needs no
        // secret.
        held.remember(node.path, key)
      }
      const intent = unlockIntent.value
      if (intent === 'open') {
        await use.openWithKey(node, key)
        unlockTarget.value = null
      } else if (intent === 'download') {
        try {
          await use.saveWithKey(node, key)
        } catch (err) {
          // The dialog stays open with the key held; the next submit can go straight to saving.
          if (err instanceof SaveNeedsGesture) {
            unlockNeedsSave.value = true
            return
          }
          throw err
        }
        unlockTarget.value = null
      } else {
        await use.removeWithKey(node, key)
        unlockTarget.value = null
      }
    } catch (err) {
      // A cancelled save shows no error and leaves the dialog open.
      if (err instanceof SaveCancelled) return
      // Opening and downloading hand over to the too-big record, sized from the held header or
      // else from the error. Removal keeps the dialog and shows a message.
      if (err instanceof SaveTooLarge && unlockIntent.value !== 'remove') {
        unlockTarget.value = null
        state.tooBig.value = inputs.tooBig.tooBigRecord(node, keys.get(node.path)?.header.size ?? err.size)
        return
      }
      // Dropping the key makes the next submit derive it again instead of repeating the same
      // failure.
      if (err instanceof E2eDecryptError) held.forget(node.path)
      unlockError.value = err instanceof SaveTooLarge ? t('e2e.dl.too_big') : use.failureText(err)
      options.emitError(err instanceof Error ? err.message : String(err), 'e2e-file')
    } finally {
      // Also runs on the early returns above, so no exit leaves the dialog locked.
      unlockBusy.value = false
    }
  }

  return { openUnlock, startRemove, closeUnlock, submitUnlock }
}
