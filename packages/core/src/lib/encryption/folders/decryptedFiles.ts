import { onScopeDispose } from 'vue'
import type { FileNode } from '../../core/api'
import { releaseAddress, saveOnlyAddress } from '../../core/objectUrls'
import { baseName, isUnderPath } from '../../model/paths'
import type { KeyRing } from '../common/keyRing'
import { encryptedRootRow, type FullE2eNameView } from '../common/nameView'
import { decryptWholeWithFallback, isEncryptedContent } from '../formats/content'
import type { LargeFileWork } from './largeFiles'
import type { ShownFolder } from './shownFolder'

export interface DecryptedFilesInputs {
  /** Reads a stored file whole. */
  read: (path: string) => Promise<Uint8Array>
  ring: KeyRing
  nameView: FullE2eNameView
  shown: Pick<ShownFolder, 'encryptedRoot' | 'keyVersion' | 'unlocked'>
  /** The main pane's folder in wire form. */
  currentFolder: () => string
  largeFiles: () => Promise<LargeFileWork>
  t: (key: string) => string
  errorToast: (message: string) => void
}

const trimSlashes = (path: string) => path.replace(/\/+$/, '')

/**
 * Files of unlocked encrypted folders in the clear, in this page only: an address of a file's decrypted bytes
 * for the preview (save-only, taken back when its folder locks) and downloads decrypted on the way out, one
 * file as itself, several as a ZIP.
 */
export function useDecryptedFiles(inputs: DecryptedFilesInputs) {
  const { ring, nameView, shown } = inputs
  const decryptedUrls = new Map<string, string>()
  function revokeUnder(root: string | null): void {
    for (const [path, url] of [...decryptedUrls]) {
      if (root === null || isUnderPath(path, root)) {
        releaseAddress(url)
        decryptedUrls.delete(path)
      }
    }
  }

  /** The root a node lies in whose keys are held: the main folder's, else the one every node names. */
  function unlockedRootOf(nodes: readonly FileNode[]): string | null {
    void shown.keyVersion.value
    if (shown.unlocked.value && nodes.every((n) => isUnderPath(n.path, shown.encryptedRoot.value)))
      return shown.encryptedRoot.value
    // an encrypted folder's own row, downloaded from its parent, is a root of its own
    const roots = new Set(
      nodes.map((n) => encryptedRootRow(n) ?? nameView.rootOf(n.path, n.e2e_root ?? null)),
    )
    if (roots.size !== 1) return null
    const [root] = [...roots]
    if (!root) return null
    return ring.roots().find((r) => trimSlashes(r) === trimSlashes(root)) ?? null
  }

  /** An address of the file's decrypted bytes; null for a file that was never encrypted or without a key. */
  async function decryptedUrlOf(node: FileNode): Promise<string | null> {
    const known = decryptedUrls.get(node.path)
    if (known) return known
    const root = unlockedRootOf([node])
    const fmk = root ? ring.get(root) : undefined
    if (!root || !fmk) return null
    const bytes = await inputs.read(node.path)
    if (!isEncryptedContent(bytes)) return null
    const plain = await decryptWholeWithFallback(fmk, ring.previous(root), bytes)
    // The preview reads the plaintext back from this address, so it is save-only whatever the file is.
    const url = saveOnlyAddress(plain)
    decryptedUrls.set(node.path, url)
    return url
  }

  /** Downloads of an unlocked folder's files, decrypted on the way out; false when they are not such files. */
  async function downloadDecrypted(nodes: FileNode[]): Promise<boolean> {
    if (nodes.length === 0) return false
    const root = unlockedRootOf(nodes)
    const fmk = root ? ring.get(root) : undefined
    if (!root) return false
    if (!fmk) {
      inputs.errorToast(inputs.t('e2e.download.failed'))
      return true
    }
    const work = await inputs.largeFiles()
    if (nodes.length === 1 && nodes[0].type === 'file') {
      await work.downloadFolderFile(nodes[0], fmk, ring.previous(root))
      return true
    }
    const current = inputs.currentFolder()
    const folderLabel = nameView.segmentLabel(current)
    const zipName =
      (nodes.length === 1 ? nodes[0].basename : folderLabel && folderLabel !== '…' ? folderLabel : '') ||
      baseName(current) ||
      'tesvo'
    await work.downloadDecryptedZip(nodes, {
      root,
      fmk,
      previous: ring.previous(root),
      decorate: (rows, r) => nameView.decorate(rows, { root: r }),
      zipName: `${zipName}.zip`,
    })
    return true
  }

  onScopeDispose(() => revokeUnder(null))

  return { revokeUnder, unlockedRootOf, decryptedUrlOf, downloadDecrypted }
}
