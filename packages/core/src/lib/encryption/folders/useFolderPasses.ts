import { ref, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { baseName, joinPath, parentPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { E2eDecryptError, E2eRekeyEscrowError } from '../formats/errors'
import { addEscrowSlot, changeFolderPassword, withEscrowDeclined } from '../formats/marker'
import { runConversion, runNamesPass, runRekey } from './folderFlows'
import { isConversionPending, startRekey } from './folderKeys'
import {
  expectOf,
  newContentsCounts,
  newNamesCounts,
  type ContentsCounts,
  type FolderEntry,
  type NamesCounts,
  type NamesOps,
} from './folderPasses'
import type { LargeFileWork } from './largeFiles'
import type { EncryptedFolders } from './useEncryptedFolders'

/** What the passes use beyond the folders' own routines. */
export interface FolderPassesOptions {
  api: {
    e2eCleanup(body: unknown): Promise<unknown>
    renameQueued(path: string, item: string, name: string): Promise<unknown>
    /** The first bytes of a file, read no further. */
    fetchHead(path: string, count?: number): Promise<Uint8Array>
  }
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  nameView: FullE2eNameView
  escrow: () => { key: string; kid: string } | null
  encryptedRoot: () => string
  navigate: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
  largeFiles: () => Promise<LargeFileWork & LargeRewrites>
  canQueueRename: () => boolean
  follow: (answer: unknown) => void
}

/** The controller's streamed work on files over the whole-file limit. */
export interface LargeRewrites {
  convertLarge(
    node: FileNode,
    fmk: CryptoKey,
    expect: string,
    options?: { onProgress?: (fraction: number) => void; signal?: AbortSignal },
  ): Promise<boolean>
  rewrapLarge(node: FileNode, previous: CryptoKey, key: CryptoKey): Promise<boolean>
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
const answerRecord = (answer: unknown): Record<string, unknown> => {
  if (typeof answer === 'string') {
    try {
      return JSON.parse(answer) as Record<string, unknown>
    } catch {
      return {}
    }
  }
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
}

/** A listed entry as the controller's large-file work takes it. */
const nodeOf = (folder: string, entry: FolderEntry): FileNode =>
  ({
    path: joinPath(folder, entry.name),
    basename: entry.name,
    type: 'file',
    size: entry.size,
    last_modified: typeof entry.mtime === 'number' ? entry.mtime : undefined,
    e2e_stored: entry.name,
  }) as FileNode

/**
 * The resumable passes of the folder shown (its conversion in place, its names, its re-key), the password
 * change that may start a re-key, the escrow offer, and the encryption request dialog. Each pass runs once at
 * a time, reports its progress for the banners, and can be continued after a stop or a reload.
 */
export function useFolderPasses(folders: EncryptedFolders, options: FolderPassesOptions) {
  const { t, ring } = options
  const root = () => options.encryptedRoot()

  const conversionBusy = ref(false)
  const conversionError = ref('')
  const conversionProgress = shallowRef<ContentsCounts | null>(null)
  const largeFileProgress = shallowRef<{ name: string; percent: number } | null>(null)
  let conversionStop = false
  let conversionAbort: AbortController | null = null

  const namesBusy = ref(false)
  const namesError = ref('')
  const namesProgress = shallowRef<NamesCounts | null>(null)
  let namesStop = false

  const rekeyBusy = ref(false)
  const rekeyError = ref('')
  const rekeyProgress = shallowRef<{ done: number; failed: number } | null>(null)

  const requestTarget = shallowRef<{ path: string; kind: 'folder' | 'new_folder'; name: string } | null>(null)

  const writeRootMarker = (r: string) => (marker: Parameters<EncryptedFolders['writeMarker']>[1]) =>
    folders.writeMarker(r, marker)

  /** The names pass's file operations: folder renames queued where the server keeps their order. */
  function namesOps(stopped: () => boolean): NamesOps {
    return {
      ...folders.files,
      async rename(path, name, opts) {
        if (opts.isDir && options.canQueueRename()) {
          options.follow(await options.api.renameQueued(parentPath(path), path, name))
          return
        }
        await folders.files.rename(path, name, opts)
      },
      stopped,
    }
  }

  // Conversion in place

  async function convertFolderPass(): Promise<void> {
    const r = root()
    const marker = folders.rootMarker.value
    const fmk = r ? ring.get(r) : undefined
    if (!r || !fmk || !marker || !isConversionPending(marker) || conversionBusy.value) return
    conversionBusy.value = true
    conversionError.value = ''
    conversionStop = false
    conversionAbort = new AbortController()
    const signal = conversionAbort.signal
    const counts = newContentsCounts()
    conversionProgress.value = { ...counts }
    const tick = () => (conversionProgress.value = { ...counts })
    const timer = setInterval(tick, 250)
    try {
      const run = await runConversion({
        root: r,
        marker,
        fmk,
        names: ring.names(r),
        counts,
        maxBytes: WHOLE_FILE_LIMIT,
        writeMarker: writeRootMarker(r),
        ops: {
          ...namesOps(() => conversionStop),
          // a file's first bytes tell whether it is encrypted already (a large one, done before a stop, is
          // never read whole and would otherwise be encrypted a second time when the pass continues)
          head: (path, size) => options.api.fetchHead(path, size),
          async writeLarge(path, entry, expect) {
            const folder = path.slice(0, path.length - entry.name.length - 1)
            try {
              const large = await options.largeFiles()
              return await large.convertLarge(nodeOf(folder, entry), fmk, expect ?? '', {
                signal,
                onProgress: (fraction) =>
                  (largeFileProgress.value = { name: entry.name, percent: Math.floor(fraction * 100) }),
              })
            } finally {
              largeFileProgress.value = null
            }
          },
          stopped: () => conversionStop,
        },
        cleanup: (choice) => options.api.e2eCleanup({ path: r, ...choice }),
      })
      tick()
      const failed = counts.failed + counts.tooBig
      switch (run.outcome) {
        case 'stopped':
          options.toast(t('e2e.convert.stopped', { n: counts.done }))
          break
        case 'too-big':
          conversionError.value = t('e2e.convert.too_large_here', { n: counts.tooBig })
          break
        case 'partial':
          conversionError.value = t('e2e.convert.partial', { n: failed })
          break
        case 'names-stopped':
        case 'names-partial':
          break
        case 'cleanup-failed':
          conversionProgress.value = null
          options.toast(t('e2e.convert.cleanup_failed'))
          options.emitError('cleanup refused', 'e2e-convert-cleanup')
          break
        default: {
          conversionProgress.value = null
          const answer = answerRecord(run.cleanup)
          options.toast(
            t('e2e.convert.done', {
              n: counts.done + counts.skipped,
              versions: Number(answer.versions_deleted ?? 0),
              trash: Number(answer.trash_purged ?? 0),
            }),
          )
        }
      }
    } catch (err) {
      conversionError.value = t('e2e.convert.failed')
      options.emitError(messageOf(err), 'e2e-convert')
    } finally {
      clearInterval(timer)
      conversionBusy.value = false
      conversionAbort = null
      void options.navigate()
    }
  }
  folders.conversionStarter.start = convertFolderPass

  function stopConversion(): void {
    conversionStop = true
    conversionAbort?.abort()
  }

  // Names

  async function raiseProtectionLevel(): Promise<boolean> {
    const r = root()
    const marker = folders.rootMarker.value
    const fmk = r ? ring.get(r) : undefined
    if (!r || !fmk || !marker || namesBusy.value) return false
    folders.settingsOpen.value = false
    namesBusy.value = true
    namesError.value = ''
    namesStop = false
    const counts = newNamesCounts()
    namesProgress.value = { ...counts }
    const timer = setInterval(() => (namesProgress.value = { ...counts }), 250)
    try {
      const run = await runNamesPass({
        root: r,
        marker,
        fmk,
        names: ring.names(r),
        counts,
        ops: namesOps(() => namesStop),
        writeMarker: writeRootMarker(r),
        onNamesKey: (names) => {
          ring.setNames(r, names)
          folders.bump()
        },
      })
      namesProgress.value = { ...counts }
      if (run.outcome === 'stopped') {
        options.toast(t('e2e.names.stopped', { n: counts.renamed }))
        return false
      }
      if (run.outcome === 'partial') {
        namesError.value = t('e2e.names.partial', { n: counts.failed })
        return false
      }
      namesProgress.value = null
      options.toast(t('e2e.names.done', { n: counts.renamed }))
      return true
    } catch (err) {
      namesError.value = t('e2e.names.failed')
      options.emitError(messageOf(err), 'e2e-names')
      return false
    } finally {
      clearInterval(timer)
      namesBusy.value = false
      void options.navigate()
    }
  }
  const stopNames = () => void (namesStop = true)

  // Password and re-key

  async function submitPasswordChange(request: {
    proof?: { password: string } | { recoveryKey: string }
    newPassword: string
    rotate?: boolean
  }): Promise<void> {
    const r = root()
    const marker = folders.rootMarker.value
    if (!r || !marker || folders.passwordBusy.value) return
    const proof =
      request.proof ??
      (folders.rememberedRecoveryKey.value ? { recoveryKey: folders.rememberedRecoveryKey.value } : null)
    if (!proof) {
      folders.passwordError.value = t('e2e.password.current_required')
      return
    }
    folders.passwordBusy.value = true
    folders.passwordError.value = ''
    try {
      // a folder whose key comes from its password always gets a new folder key
      const rotate = request.rotate === true || marker.v === 1 || marker.fmk === 'kek'
      if (!rotate) {
        await folders.writeMarker(r, await changeFolderPassword(marker, proof, request.newPassword))
        folders.rememberedRecoveryKey.value = ''
        folders.passwordDialog.value = null
        options.toast(t('e2e.password.done'))
        return
      }
      const started = await startRekey(marker, proof, request.newPassword, {
        escrowPublicKey: options.escrow()?.key ?? null,
      })
      await folders.writeMarker(r, started.marker)
      ring.set(r, started.fmk, started.names ?? ring.names(r) ?? null, started.previous)
      folders.bump()
      folders.revokeUnder(r)
      folders.rememberedRecoveryKey.value = ''
      folders.passwordDialog.value = null
      if (started.recoveryKeyIsNew)
        folders.recoveryShown.value = { key: started.recoveryKey, folder: baseName(r), variant: 'replaced' }
      void rekeyPass()
    } catch (err) {
      if (err instanceof E2eDecryptError)
        folders.passwordError.value = t(
          'recoveryKey' in proof ? 'e2e.password.wrong_recovery' : 'e2e.password.wrong_current',
        )
      else if (err instanceof E2eRekeyEscrowError)
        folders.passwordError.value = t('e2e.password.escrow_blocked')
      else {
        folders.passwordError.value = t('e2e.password.failed')
        options.emitError(messageOf(err), 'e2e-password')
      }
    } finally {
      folders.passwordBusy.value = false
    }
  }

  /** Closing the password dialog; closed unset after a recovery unlock, the folder locks again. */
  function closePasswordDialog(): void {
    if (folders.passwordBusy.value) return
    const reset = folders.passwordDialog.value?.mode === 'reset'
    folders.passwordDialog.value = null
    folders.passwordError.value = ''
    if (reset) void folders.lockCurrentFolder()
  }

  async function rekeyPass(): Promise<void> {
    const r = root()
    const marker = folders.rootMarker.value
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
        writeMarker: writeRootMarker(r),
        ops: {
          ...folders.files,
          rewrapLarge: async (path, entry) =>
            (await options.largeFiles()).rewrapLarge(
              nodeOf(path.slice(0, path.length - entry.name.length - 1), entry),
              previous,
              fmk,
            ),
        },
      })
      rekeyProgress.value = { ...counts }
      if (run.outcome !== 'done') {
        rekeyError.value = t('e2e.password.rekey_partial', { n: counts.failed })
        return
      }
      ring.dropPrevious(r)
      folders.bump()
      rekeyProgress.value = null
      options.toast(t('e2e.password.rekey_done', { n: counts.done }))
    } catch (err) {
      rekeyError.value = t('e2e.password.failed')
      options.emitError(messageOf(err), 'e2e-rekey')
    } finally {
      clearInterval(timer)
      rekeyBusy.value = false
      void options.navigate()
    }
  }

  // Escrow offer

  async function acceptEscrowOffer(): Promise<void> {
    const r = root()
    const marker = folders.rootMarker.value
    const escrow = options.escrow()
    const offer = folders.escrowOffer.value
    if (!r || !marker || !escrow || !offer || folders.escrowOfferBusy.value) return
    if (offer.password === '') {
      folders.escrowOfferError.value = t('e2e.escrowoffer.password_required')
      return
    }
    folders.escrowOfferBusy.value = true
    try {
      await folders.writeMarker(r, await addEscrowSlot(marker, offer.password, escrow.key))
      folders.escrowOffer.value = null
      options.toast(t('e2e.escrowoffer.done'))
    } catch (err) {
      if (err instanceof E2eDecryptError) folders.escrowOfferError.value = t('e2e.escrowoffer.wrong_password')
      else {
        folders.escrowOfferError.value = t('e2e.escrowoffer.failed')
        options.emitError(messageOf(err), 'e2e-escrow-offer')
      }
    } finally {
      folders.escrowOfferBusy.value = false
    }
  }

  async function declineEscrowOffer(): Promise<void> {
    const r = root()
    const marker = folders.rootMarker.value
    const offer = folders.escrowOffer.value
    if (!r || !marker || !offer || folders.escrowOfferBusy.value) return
    if (offer.mode === 'manual') {
      folders.escrowOffer.value = null
      folders.escrowOfferError.value = ''
      return
    }
    folders.escrowOfferBusy.value = true
    try {
      await folders.writeMarker(r, withEscrowDeclined(marker))
      folders.escrowOffer.value = null
      options.toast(t('e2e.escrowoffer.declined_toast'))
    } catch (err) {
      folders.escrowOfferError.value = t('e2e.escrowoffer.decline_failed')
      options.emitError(messageOf(err), 'e2e-escrow-decline')
    } finally {
      folders.escrowOfferBusy.value = false
    }
  }

  return {
    conversionBusy,
    conversionError,
    conversionProgress,
    largeFileProgress,
    namesBusy,
    namesError,
    namesProgress,
    rekeyBusy,
    rekeyError,
    rekeyProgress,
    requestTarget,
    convertFolderPass,
    stopConversion,
    raiseProtectionLevel,
    stopNames,
    submitPasswordChange,
    closePasswordDialog,
    rekeyPass,
    acceptEscrowOffer,
    declineEscrowOffer,
    expectOf,
  }
}

export type FolderPasses = ReturnType<typeof useFolderPasses>
