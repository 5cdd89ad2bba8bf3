/*
 * Drives the encrypt dialog through four shared state refs: opening sets the target node,
 * submitting reads it back, and the busy flag blocks both a second submit and closing during the
 * upload. A submit checks the node, picks a free stored name from the folder listing, then pipes
 * the body through encryption into an upload. The original is removed only after that upload has
 * resolved, so a failure before then leaves it in place and the dialog open with an error.
 */
import type { FileNode } from '../../core/api'
import { joinPath, parentPath } from '../../model/paths/wirePath'
import { SaveTooLarge } from '../common/saveSinks'
import { plainNameProblem } from '../formats/names'
import type { EncryptedFileInputs, EncryptSubmit } from './fileInputs'
import { freeHiddenName, freeTveName } from './fileNames'
import type { FileTransfer } from './fileTransfer'
import type { HeldKeys } from './heldKeys'
import type { EncryptedFileState } from './state'
import { writeTve } from './tve'

export interface EncryptDialogInputs {
  options: Pick<
    EncryptedFileInputs,
    | 't'
    | 'escrowPublicKey'
    | 'escrowKid'
    | 'iterations'
    | 'words'
    | 'emitError'
    | 'showRecoveryKey'
    | 'toast'
    | 'reload'
  >
  state: Pick<EncryptedFileState, 'encryptTarget' | 'encryptBusy' | 'encryptError' | 'encryptProgress'>
  held: Pick<HeldKeys, 'remember'>
  files: Pick<FileTransfer, 'folderNames' | 'fetchBody' | 'uploadStream' | 'trash' | 'purge'>
}

/**
 * Encrypting a plain file: its encrypted form written beside it under a free `.tve` name (or a hidden one),
 * then the original sent to the trash or purged with its versions, and the recovery key shown once.
 */
export function createEncryptDialog(inputs: EncryptDialogInputs) {
  const { options, files } = inputs
  const { t } = options
  const { encryptTarget, encryptBusy, encryptError, encryptProgress } = inputs.state

  function startEncrypt(node: FileNode): void {
    encryptTarget.value = node
    encryptBusy.value = false
    encryptError.value = ''
    encryptProgress.value = 0
  }
  const closeEncrypt = () => {
    if (!encryptBusy.value) encryptTarget.value = null
  }

  async function submitEncrypt(submit: EncryptSubmit): Promise<void> {
    const node = encryptTarget.value
    if (!node || encryptBusy.value) return
    const size = node.size
    // A size of 0 passes. A missing, fractional or negative size stops here, since the size is
    // handed to the encryption and the header reader rejects such values.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      encryptError.value = t('e2e.tve.size_unknown')
      return
    }
    // `purge` casts the id to a number without checking it, so this has to be settled before
    // anything is written.
    if (submit.purge && typeof node.id !== 'number') {
      encryptError.value = t('e2e.tve.purge_no_id')
      return
    }
    if (plainNameProblem(node.basename.normalize('NFC'))) {
      encryptError.value = t('e2e.tve.bad_name', { name: node.basename })
      return
    }
    encryptBusy.value = true
    encryptError.value = ''
    encryptProgress.value = 0
    const folder = parentPath(node.path)
    let written: Awaited<ReturnType<typeof writeTve>>
    let stored: string
    try {
      const names = await files.folderNames(folder)
      // With "a.txt.tve" already listed, "a.txt" is stored as "a (2).txt.tve": the number goes
      // before the original extension.
      stored = submit.hideName ? freeHiddenName(names) : freeTveName(node.basename, names)
      // The suffix and copy number lengthen the name, so one that passed the check above can still
      // fail here.
      if (plainNameProblem(stored)) {
        encryptError.value = t('e2e.tve.name_too_long')
        return
      }
      written = await writeTve(node.basename, size, await files.fetchBody(node.path), submit.password, {
        escrowPublicKey: options.escrowPublicKey(),
        escrowKid: options.escrowKid(),
        escrowAccepted: submit.escrowAccepted ?? null,
        iterations: options.iterations,
      })
      await files.uploadStream(folder, stored, written.stream, written.size, {
        // A fraction of 0.426 shows as 43; anything above 1 is held at 100.
        onProgress: (f) => (encryptProgress.value = Math.min(100, Math.round(f * 100))),
      })
    } catch (err) {
      encryptError.value = err instanceof SaveTooLarge ? t('e2e.tve.upload_too_big') : options.words(err)
      return
    } finally {
      // Also runs on the early return for a bad stored name, so the dialog can be closed or
      // submitted again.
      encryptBusy.value = false
    }
    inputs.held.remember(joinPath(folder, stored), written.key)
    let after: { text: string; error: boolean }
    try {
      if (submit.purge) await files.purge(node)
      else await files.trash(node)
      after = {
        text: t(submit.purge ? 'e2e.tve.purged' : 'e2e.tve.encrypted', { name: node.basename }),
        error: false,
      }
    } catch (err) {
      // No return here: the encrypted file already exists, so its recovery key must still be shown
      // even though the original could not be removed.
      options.emitError(
        err instanceof Error ? err.message : String(err),
        submit.purge ? 'e2e-purge' : 'e2e-trash',
      )
      after = submit.purge
        ? {
            text: t('e2e.tve.purge_failed', { name: node.basename, reason: options.words(err) }),
            error: true,
          }
        : { text: t('e2e.tve.original_kept', { name: node.basename }), error: true }
    }
    encryptTarget.value = null
    options.showRecoveryKey(written.recoveryKey, node.basename, written.header.esc?.kid ?? '')
    options.toast(after.text, after.error)
    options.reload()
  }

  return { startEncrypt, closeEncrypt, submitEncrypt }
}
