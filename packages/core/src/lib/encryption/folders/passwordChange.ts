import { messageOf } from '@tesvo/shared'
import { ref, shallowRef } from 'vue'
import { baseName } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { E2eDecryptError, E2eRekeyEscrowError } from '../formats/errors'
import { changeFolderPassword, type FolderMarker } from '../formats/marker'
import type { FolderDialogs } from './folderDialogs'
import { runRekey } from './folderFlows'
import { startRekey } from './folderKeys'
import type { FolderFileService } from './folderPasses'
import type { LargeRewrites } from './largeFiles'
import { folderOfEntry, nodeOf } from './passOps'

export interface PasswordChangeInputs {
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  /** The encrypted root shown, and its marker. */
  root: () => string
  marker: () => FolderMarker | null
  writeMarker: (root: string, marker: FolderMarker) => Promise<void>
  files: FolderFileService
  dialogs: Pick<
    FolderDialogs,
    'passwordBusy' | 'passwordError' | 'passwordDialog' | 'rememberedRecoveryKey' | 'recoveryShown'
  >
  /** Raised with every change of the keys held. */
  bump: () => void
  /** Takes back the decrypted addresses under a root: they were read with the key a re-key replaces. */
  revokeUnder: (root: string) => void
  lockCurrentFolder: () => Promise<boolean>
  escrow: () => { key: string; kid: string } | null
  largeFiles: () => Promise<LargeRewrites>
  navigate: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * A new password for the folder shown, proved by the current one or the recovery key: sealed again over the
 * same folder key, or, where asked or where the key comes from the password, a new folder key and the re-key
 * pass that rewraps every file's key under it. Closed unset after a recovery unlock, the folder locks again.
 */
export function createPasswordChange(inputs: PasswordChangeInputs) {
  const { t, ring, dialogs } = inputs
  const rekeyBusy = ref(false)
  const rekeyError = ref('')
  const rekeyProgress = shallowRef<{ done: number; failed: number } | null>(null)

  async function submitPasswordChange(request: {
    proof?: { password: string } | { recoveryKey: string }
    newPassword: string
    rotate?: boolean
  }): Promise<void> {
    const r = inputs.root()
    const marker = inputs.marker()
    if (!r || !marker || dialogs.passwordBusy.value) return
    const proof =
      request.proof ??
      (dialogs.rememberedRecoveryKey.value ? { recoveryKey: dialogs.rememberedRecoveryKey.value } : null)
    if (!proof) {
      dialogs.passwordError.value = t('e2e.password.current_required')
      return
    }
    dialogs.passwordBusy.value = true
    dialogs.passwordError.value = ''
    try {
      // a folder whose key comes from its password always gets a new folder key
      const rotate = request.rotate === true || marker.v === 1 || marker.fmk === 'kek'
      if (!rotate) {
        await inputs.writeMarker(r, await changeFolderPassword(marker, proof, request.newPassword))
        dialogs.rememberedRecoveryKey.value = ''
        dialogs.passwordDialog.value = null
        inputs.toast(t('e2e.password.done'))
        return
      }
      const started = await startRekey(marker, proof, request.newPassword, {
        escrowPublicKey: inputs.escrow()?.key ?? null,
      })
      await inputs.writeMarker(r, started.marker)
      ring.set(r, started.fmk, started.names ?? ring.names(r) ?? null, started.previous)
      inputs.bump()
      inputs.revokeUnder(r)
      dialogs.rememberedRecoveryKey.value = ''
      dialogs.passwordDialog.value = null
      if (started.recoveryKeyIsNew)
        dialogs.recoveryShown.value = { key: started.recoveryKey, folder: baseName(r), variant: 'replaced' }
      void rekeyPass()
    } catch (err) {
      if (err instanceof E2eDecryptError)
        dialogs.passwordError.value = t(
          'recoveryKey' in proof ? 'e2e.password.wrong_recovery' : 'e2e.password.wrong_current',
        )
      else if (err instanceof E2eRekeyEscrowError)
        dialogs.passwordError.value = t('e2e.password.escrow_blocked')
      else {
        dialogs.passwordError.value = t('e2e.password.failed')
        inputs.emitError(messageOf(err), 'e2e-password')
      }
    } finally {
      dialogs.passwordBusy.value = false
    }
  }

  /** Closing the password dialog; closed unset after a recovery unlock, the folder locks again. */
  function closePasswordDialog(): void {
    if (dialogs.passwordBusy.value) return
    const reset = dialogs.passwordDialog.value?.mode === 'reset'
    dialogs.passwordDialog.value = null
    dialogs.passwordError.value = ''
    if (reset) void inputs.lockCurrentFolder()
  }

  async function rekeyPass(): Promise<void> {
    const r = inputs.root()
    const marker = inputs.marker()
    const fmk = r ? ring.get(r) : undefined
    const previous = r ? ring.previous(r) : undefined
    if (!r || !fmk || !previous || !marker || rekeyBusy.value) return
    rekeyBusy.value = true
    rekeyError.value = ''
    const counts = { done: 0, failed: 0 }
    rekeyProgress.value = { ...counts }
    const timer = setInterval(() => (rekeyProgress.value = { ...counts }), 250)
    try {
      const run = await runRekey({
        root: r,
        marker,
        fmk,
        previous,
        counts,
        maxBytes: WHOLE_FILE_LIMIT,
        writeMarker: (next) => inputs.writeMarker(r, next),
        ops: {
          ...inputs.files,
          rewrapLarge: async (path, entry) =>
            (await inputs.largeFiles()).rewrapLarge(nodeOf(folderOfEntry(path, entry), entry), previous, fmk),
        },
      })
      rekeyProgress.value = { ...counts }
      if (run.outcome !== 'done') {
        rekeyError.value = t('e2e.password.rekey_partial', { n: counts.failed })
        return
      }
      ring.dropPrevious(r)
      inputs.bump()
      rekeyProgress.value = null
      inputs.toast(t('e2e.password.rekey_done', { n: counts.done }))
    } catch (err) {
      rekeyError.value = t('e2e.password.failed')
      inputs.emitError(messageOf(err), 'e2e-rekey')
    } finally {
      clearInterval(timer)
      rekeyBusy.value = false
      void inputs.navigate()
    }
  }

  return { rekeyBusy, rekeyError, rekeyProgress, submitPasswordChange, closePasswordDialog, rekeyPass }
}
