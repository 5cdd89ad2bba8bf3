import { joinPath, normalizePath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import {
  MARKER_NAME,
  hasEncryptedNames,
  isVaultMarker,
  openNamesKey,
  type FolderMarker,
} from '../formats/marker'
import { isRekeyPending, openPreviousFmk } from './folderKeys'
import type { ShownFolder } from './shownFolder'

export interface FolderMarkersInputs {
  api: {
    fetchBlob(path: string, options?: { fresh?: boolean }): Promise<{ blob: Blob }>
    uploadMultipart(folder: string, files: readonly File[]): Promise<unknown>
  }
  ring: KeyRing
  nameView: FullE2eNameView
  shown: Pick<ShownFolder, 'bump' | 'encryptedRoot' | 'rootMarker'>
}

/** The key files of encrypted folders: read fresh, written and made known, and the keys they open held in the ring. */
export function createFolderMarkers(inputs: FolderMarkersInputs) {
  const { api, ring, nameView, shown } = inputs

  async function readMarkerText(root: string): Promise<string | null> {
    try {
      const { blob } = await api.fetchBlob(joinPath(root, MARKER_NAME), { fresh: true })
      return await blob.text()
    } catch {
      return null
    }
  }

  /** The marker written as the folder's key file, then known to the name view. */
  async function writeMarker(root: string, marker: FolderMarker): Promise<void> {
    const file = new File([JSON.stringify(marker)], MARKER_NAME, { type: 'application/json' })
    await api.uploadMultipart(root, [file])
    nameView.setMarker(root, marker)
    if (normalizePath(root) === normalizePath(shown.encryptedRoot.value)) shown.rootMarker.value = marker
  }

  function install(
    root: string,
    marker: FolderMarker,
    fmk: CryptoKey,
    names?: Parameters<KeyRing['set']>[2],
    previous?: CryptoKey | null,
  ): void {
    ring.set(root, fmk, names ?? null, previous ?? null)
    nameView.setMarker(root, marker)
    shown.bump()
  }

  /** The folder key in the ring with the names key and previous key the marker says the folder has. */
  async function installFolderKeys(root: string, marker: FolderMarker, fmk: CryptoKey): Promise<boolean> {
    if (isVaultMarker(marker)) return false
    let names = null
    if (hasEncryptedNames(marker)) {
      names = await openNamesKey(marker, fmk)
      if (!names) return false
    }
    let previous: CryptoKey | null = null
    if (isRekeyPending(marker)) {
      previous = await openPreviousFmk(marker, fmk)
      if (!previous) return false
    }
    install(root, marker, fmk, names, previous)
    return true
  }

  return { readMarkerText, writeMarker, install, installFolderKeys }
}

export type FolderMarkers = ReturnType<typeof createFolderMarkers>
