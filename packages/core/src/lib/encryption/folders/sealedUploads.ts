import { messageOf } from '@tesvo/shared'
import { isUnderPath, joinPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { encryptWholeFile } from '../formats/content'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { MARKER_NAME } from '../formats/markerFormat'
import { plainNameProblem } from '../formats/names'
import type { EncryptedNames } from './encryptedNames'
import type { LargeFileWork, SealedSource } from './largeFiles'
import type { ShownFolder } from './shownFolder'

/** Files sealed for an encrypted folder, as the uploads send them. */
export interface SealedFiles {
  /** Each file as sent (its stored name and encrypted bytes, or an empty placeholder with `source`) and the name picked. */
  files: { file: File; source?: SealedSource; displayName?: string }[]
  /** Name files of long encrypted names; they go up before the files they name. */
  sidecars: File[]
}

/** An unlocked encrypted folder as the uploads write into it. */
export interface SealingTarget {
  /** The folder's encrypted state now ("root|open"); a dropped tree stops when it changes under it. */
  stateKey(): string
  seal(files: readonly File[], folder: string): Promise<SealedFiles>
  /** The stored name of a new folder, its name file written first where it needs one. */
  folderName(folder: string, name: string): Promise<string>
}

export interface SealedUploadsInputs {
  ring: KeyRing
  nameView: FullE2eNameView
  shown: Pick<ShownFolder, 'encryptedRoot' | 'inEncryptedFolder' | 'isCurrent'>
  names: Pick<EncryptedNames, 'storedNameFor'>
  /** The encrypted-file controller's large-file work, loaded on first use. */
  largeFiles: () => Promise<LargeFileWork>
  t: (key: string, vars?: Record<string, unknown>) => string
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * Uploads into encrypted folders, sealed in this page: contents always (a file over the whole-file limit as a
 * stream through the encrypted-file controller), names where the folder says. A locked folder refuses.
 */
export function createSealedUploads(inputs: SealedUploadsInputs) {
  const { ring, nameView, shown, t } = inputs

  /** The root of a folder an upload goes into, when it lies in an encrypted folder. */
  function encryptedRootOfFolder(folder: string): string | null {
    const root = shown.encryptedRoot.value
    if (shown.inEncryptedFolder.value && (shown.isCurrent(folder) || isUnderPath(folder, root))) return root
    // the longest known root at or above the folder
    return nameView.rootOf(joinPath(folder, 'x'))
  }

  /** Picked or dropped files sealed for an encrypted folder: contents always, names where the folder says. */
  async function encryptUploads(list: readonly File[], folder: string, root: string): Promise<SealedFiles> {
    const out: SealedFiles = { files: [], sidecars: [] }
    const fmk = ring.get(root)
    if (!fmk) return out
    await nameView.markerFor(root)
    const namesOn = nameView.writesEncrypted(folder) !== null
    for (const file of list) {
      if (file.name === MARKER_NAME) continue
      if (namesOn && plainNameProblem(file.name)) {
        inputs.toast(t('e2e.names.bad_name', { name: file.name }))
        continue
      }
      try {
        let stored = file.name
        if (namesOn) {
          const result = await nameView.nameForWrite(folder, file.name)
          if (!result) throw new Error('e2e: the folder name key is missing')
          stored = result.stored
          if (result.sidecar)
            out.sidecars.push(new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }))
        }
        if (file.size > WHOLE_FILE_LIMIT) {
          const source = await (await inputs.largeFiles()).folderUploadSource(file, fmk)
          out.files.push({
            file: new File([], stored, { type: 'application/octet-stream' }),
            source,
            displayName: file.name,
          })
          continue
        }
        const sealed = await encryptWholeFile(fmk, new Uint8Array(await file.arrayBuffer()))
        out.files.push({
          file: new File([sealed], stored, { type: 'application/octet-stream' }),
          displayName: file.name,
        })
      } catch (err) {
        inputs.emitError(messageOf(err), 'e2e-encrypt')
      }
    }
    return out
  }

  /** The uploads' way into encrypted folders: a locked one refuses with a toast and sends nothing. */
  const uploadPort = {
    async at(folder: string): Promise<SealingTarget | 'locked' | null> {
      // a root the server named or whose key file was read: without its keys nothing goes up, even while
      // its key file cannot be read
      const root = encryptedRootOfFolder(folder)
      if (!root) return null
      if (!ring.has(root)) {
        inputs.toast(t('e2e.upload.locked'))
        return 'locked'
      }
      return {
        stateKey: () => `${root}|${ring.has(root) ? 'open' : 'locked'}`,
        seal: (list, into) => encryptUploads(list, into, root),
        folderName: (into, name) => inputs.names.storedNameFor(into, name, { isDir: true }),
      }
    },
  }

  return { encryptUploads, uploadPort }
}
