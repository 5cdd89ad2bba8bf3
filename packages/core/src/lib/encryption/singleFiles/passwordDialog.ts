import type { FileNode } from '../../core/api'
import { parentPath } from '../../model/paths/wirePath'
import { E2eDecryptError } from '../formats/errors'
import type { EncryptedFileInputs, PasswordSubmit } from './fileInputs'
import { expectOf, type FileTransfer } from './fileTransfer'
import { TveFormatError, type TveHeader } from './format'
import type { HeldKeys } from './heldKeys'
import type { EncryptedFileState } from './state'
import { resealTvePassword, rewriteTve } from './tve'

/** The server refused a write because the file is no longer the version it was read as. */
const isChangedRefusal = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409

export interface PasswordDialogInputs {
  options: Pick<EncryptedFileInputs, 't' | 'iterations' | 'toast' | 'reload' | 'emitError'>
  state: Pick<EncryptedFileState, 'keys' | 'pwTarget' | 'pwBusy' | 'pwError'>
  held: Pick<HeldKeys, 'remember'>
  files: Pick<FileTransfer, 'readFile' | 'uploadStream'>
}

/**
 * A single encrypted file's new password, proved by the current one or its recovery key: its header sealed
 * again in front of the unchanged body, sent over the same name only while the file is still the version the
 * listing showed.
 */
export function createPasswordDialog(inputs: PasswordDialogInputs) {
  const { options, files } = inputs
  const { t } = options
  const { keys, pwTarget, pwBusy, pwError } = inputs.state

  function startPassword(node: FileNode): void {
    pwTarget.value = node
    pwBusy.value = false
    pwError.value = ''
  }
  const closePassword = () => {
    if (!pwBusy.value) pwTarget.value = null
  }

  async function submitPassword(submit: PasswordSubmit): Promise<void> {
    const node = pwTarget.value
    if (!node || pwBusy.value) return
    const proof = submit.proof
    const given = 'password' in proof ? proof.password : proof.recoveryKey
    if (!given) {
      pwError.value = t('e2e.password.current_required')
      return
    }
    pwBusy.value = true
    pwError.value = ''
    try {
      const { parsed, body } = await files.readFile(node.path)
      if (parsed.unsupported.length > 0) {
        await body.cancel().catch(() => undefined)
        pwError.value = t('e2e.tve.unsupported', { features: parsed.unsupported.join(', ') })
        return
      }
      let header: TveHeader
      try {
        header = await resealTvePassword(parsed.header, proof, submit.newPassword, {
          iterations: options.iterations,
        })
      } catch (err) {
        await body.cancel().catch(() => undefined)
        if (err instanceof E2eDecryptError) {
          pwError.value = t(
            'recoveryKey' in proof ? 'e2e.password.wrong_recovery' : 'e2e.password.wrong_current',
          )
          return
        }
        throw err
      }
      const out = rewriteTve(header, body)
      try {
        // Sent over the same name only while the file is still the version the listing showed.
        await files.uploadStream(parentPath(node.path), node.basename, out.stream, out.size, {
          fields: { expect: expectOf(node) },
        })
      } catch (err) {
        if (isChangedRefusal(err)) {
          pwError.value = t('e2e.tve.changed_meanwhile')
          return
        }
        throw err
      }
      const kept = keys.get(node.path)
      if (kept) inputs.held.remember(node.path, { ...kept, header })
      pwTarget.value = null
      options.toast(t('e2e.tve.password_done'))
      options.reload()
    } catch (err) {
      pwError.value = err instanceof TveFormatError ? t('e2e.tve.not_readable') : t('e2e.password.failed')
      options.emitError(err instanceof Error ? err.message : String(err), 'e2e-password')
    } finally {
      pwBusy.value = false
    }
  }

  return { startPassword, closePassword, submitPassword }
}
