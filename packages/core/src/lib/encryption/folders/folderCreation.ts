import { messageOf } from '@tesvo/shared'
import { nextTick } from 'vue'
import { errorToWords, type FileNode } from '../../core/api'
import { joinPath } from '../../model/paths'
import { createEncryptedFolder } from '../formats/marker'
import type { FolderDialogs, FolderRequest } from './folderDialogs'
import { startConversion, switchToEncryptedNames } from './folderKeys'
import type { FolderMarkers } from './folderMarkers'
import type { ShownFolder } from './shownFolder'

export interface FolderCreationInputs {
  api: {
    index(path: string): Promise<{ files: FileNode[] }>
    newFolder(path: string, name: string): Promise<unknown>
  }
  t: (key: string) => string
  locale: () => string
  escrow: () => { key: string; kid: string } | null
  markers: Pick<FolderMarkers, 'writeMarker' | 'install'>
  shown: Pick<ShownFolder, 'inEncryptedFolder' | 'isCurrent' | 'rootMarker'>
  dialogs: Pick<FolderDialogs, 'createOpen' | 'createBusy' | 'convertTarget' | 'recoveryShown'>
  /** The main pane's folder in wire form. */
  currentFolder: () => string
  navigate: (path?: string) => unknown
  toUserPath: (wire: string) => string
  toast: (message: string) => void
  errorToast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * Making an encrypted folder: a new one in the folder shown, or a plain folder converted where it is (its
 * marker written first, conversion pending, then the pass in place, which the passes lend `conversionStarter`).
 * Encrypted folders do not nest.
 */
export function createFolderCreation(inputs: FolderCreationInputs) {
  const { api, t, markers, shown, dialogs } = inputs

  /** Whether a folder's tree holds an encrypted folder anywhere below it (encrypted folders do not nest). */
  async function holdsEncryptedFolder(path: string): Promise<boolean> {
    const queue = [path]
    while (queue.length > 0) {
      const folder = queue.shift() as string
      const listing = (await api.index(folder)) as { files: FileNode[]; e2e_root?: unknown }
      if (folder !== path && typeof listing.e2e_root === 'string' && listing.e2e_root !== '') return true
      for (const row of listing.files) {
        if (row.type !== 'dir') continue
        if (row.e2e === true) return true
        queue.push(row.path)
      }
    }
    return false
  }

  /** The escrow slot the person agreed to: the server's key, its id, and the id they accepted (or none). */
  const escrowChoice = (accepted: string | false | undefined) => {
    const escrow = inputs.escrow()
    return escrow
      ? { escrowPublicKey: escrow.key, escrowKid: escrow.kid, escrowAccepted: accepted ?? false }
      : {}
  }

  /** The encrypted-folder dialog's submit: a new folder here, or the plain folder it was opened on converted. */
  async function createEncryptedFolderHere(request: FolderRequest): Promise<void> {
    if (dialogs.createBusy.value) return
    if (dialogs.convertTarget.value) return convertFolderToEncrypted(request)
    if (shown.inEncryptedFolder.value) {
      inputs.toast(t('e2e.create.nested'))
      return
    }
    dialogs.createBusy.value = true
    const parent = inputs.currentFolder()
    let made = false
    try {
      await api.newFolder(parent, request.name)
      made = true
      const root = joinPath(parent, request.name)
      const created = await createEncryptedFolder(request.password, {
        ...escrowChoice(request.escrowAccepted),
        encryptNames: request.level === 'names',
      })
      await markers.writeMarker(root, created.marker)
      markers.install(root, created.marker, created.fmk, created.names ?? null)
      dialogs.createOpen.value = false
      dialogs.recoveryShown.value = { key: created.recoveryKey, folder: request.name, variant: 'created' }
      void inputs.navigate()
    } catch (err) {
      inputs.emitError(messageOf(err), 'e2e-create')
      inputs.errorToast(errorToWords(err, inputs.locale()) || t('e2e.create.failed'))
      if (made) void inputs.navigate()
    } finally {
      dialogs.createBusy.value = false
    }
  }

  /** Conversion of a plain folder: its marker written first (conversion pending), then the pass in place. */
  const conversionStarter = { start: (): unknown => undefined }
  async function convertFolderToEncrypted(request: FolderRequest): Promise<void> {
    const target = dialogs.convertTarget.value
    if (!target) return
    dialogs.createBusy.value = true
    try {
      if (await holdsEncryptedFolder(target.path)) {
        inputs.toast(t('e2e.convert.nested'))
        return
      }
      const created = await createEncryptedFolder(request.password, escrowChoice(request.escrowAccepted))
      let marker = created.marker
      let names = null
      if (request.level === 'names') {
        const switched = await switchToEncryptedNames(marker, created.fmk)
        marker = switched.marker
        names = switched.names
      }
      marker = startConversion(
        marker,
        new Date().toISOString(),
        request.cleanup ?? { versions: false, trash: false },
      )
      await markers.writeMarker(target.path, marker)
      markers.install(target.path, marker, created.fmk, names)
      dialogs.createOpen.value = false
      dialogs.convertTarget.value = null
      dialogs.recoveryShown.value = { key: created.recoveryKey, folder: request.name, variant: 'created' }
      await inputs.navigate(inputs.toUserPath(target.path))
      await nextTick()
      if (shown.isCurrent(target.path)) {
        shown.rootMarker.value = marker
        void conversionStarter.start()
      }
    } catch (err) {
      inputs.emitError(messageOf(err), 'e2e-convert')
      inputs.errorToast(errorToWords(err, inputs.locale()) || t('e2e.convert.failed'))
    } finally {
      dialogs.createBusy.value = false
    }
  }

  return { holdsEncryptedFolder, createEncryptedFolderHere, conversionStarter }
}
