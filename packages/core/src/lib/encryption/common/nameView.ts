import { ref, type InjectionKey, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import type { ExplorerNameView } from '../../core/context'
import { normalizePath } from '../../model/paths'
import type { ListedRow } from '../../model/nodes/listedRow'
import type { FolderMarker } from '../formats/markerFormat'
import { encryptName, type DecryptedName, type EncryptedName, type NameKeyHandle } from '../formats/names'
import { createNameCache } from './nameCache'
import { createNameDecoration } from './nameDecoration'
import { createMarkerCache, rootEpochs } from './nameMarkers'
import { createRootFinder } from './nameRoots'

/**
 * The encrypted-name view: readable names for entries inside encrypted folders. The root hands one to
 * everything below it in the explorer's context; its users treat it as optional. Only what the panes use is
 * declared here.
 */
export interface E2eNameView extends ExplorerNameView {
  /**
   * The entries for display: decrypted names, marker and long-name sidecar files removed. `entryRoots`, when
   * given, are the encrypted roots the entries name (their `e2e_root`), gathered by the caller so that the
   * entries are not gone through once more only to find none.
   */
  decorate(
    entries: FileNode[],
    options: { root?: string | null; entryRoots?: ReadonlySet<string> },
  ): Promise<ListedRow[]>
  /** The readable label of a path's last segment, "…" while decrypting, or nothing outside such folders. */
  segmentLabel(wirePath: string): string | null | undefined
  /** Grows whenever a name, a key or a marker arrives, so that labels are computed again. */
  version: Readonly<Ref<number>>
}

/** The lock service of encrypted folders, as the split pane's folder uses it. */
export interface E2eLockService {
  locked(root: string): boolean
  /** An error text, empty or absent on success. */
  unlock(root: string, password: string): Promise<string | null | undefined>
  recovery(root: string): void
}

export const E2E_LOCK_KEY: InjectionKey<E2eLockService> = Symbol('tesvo.e2eLock')

/** The root's one name view, provided to every component below it. */
export const E2E_NAME_VIEW_KEY: InjectionKey<FullE2eNameView> = Symbol('tesvo.e2eNameView')

/** The thrown text while a known encrypted root's marker cannot be read: writing a plain name there is refused. */
export const MARKER_UNREAD = 'e2e: the key file of this folder could not be read'
export const FOLDER_LOCKED = 'e2e: the folder is locked'
export { MARKER_RETRY_MS } from './nameMarkers'

export interface NameViewOptions {
  api: { fetchBlob(path: string, options?: { fresh?: boolean }): Promise<{ blob: Blob }> }
  ring: { roots(): string[]; names(root: string): NameKeyHandle | undefined | null }
  lockedLabel: () => string
  unreadableLabel: () => string
  /** The plain name of a single encrypted file, when the explorer knows one. */
  fileName?: (path: string) => string | null | undefined
  now?: () => number
}

export interface FullE2eNameView extends E2eNameView {
  version: Ref<number>
  bump(): void
  markerFor(root: string): Promise<FolderMarker | null>
  markerCached(root: string): FolderMarker | null | undefined
  setMarker(root: string, marker: FolderMarker | null): void
  forget(root: string): void
  namesOn(root: string): boolean
  rootOf(path: string, hint?: string | null): string | null
  decodePath(root: string, path: string): Promise<(string | null)[]>
  plainNameOf(path: string): Promise<DecryptedName | null>
  displayPath(path: string): string
  writesEncrypted(dirPath: string): string | null
  nameForWrite(
    dirPath: string,
    name: string,
    options?: { isDir?: boolean; keepIdOf?: string },
  ): Promise<EncryptedName | null>
  dirIdFor(path: string): Promise<Uint8Array | null>
  remember(root: string, dirPath: string, result: EncryptedName, plainName: string): void
}

/**
 * The root of an encrypted folder that a row is itself, as the listing of its parent marks it; null for any
 * other row, a vault's among them (its engine keeps its own).
 */
export function encryptedRootRow(node: FileNode): string | null {
  if (node.type !== 'dir' || node.e2e !== true || node.e2e_vault === true || node.encrypted === 'vault')
    return null
  return normalizePath(node.path)
}

/**
 * The one name view of an explorer over its key ring: the markers of encrypted roots, where a path stands among
 * them, the readable names and the names written, and a listing's entries decorated for display. Each of these
 * stands in a module of its own; forgetting a root ends its marker and its names together.
 */
export function createE2eNameView(options: NameViewOptions): FullE2eNameView {
  const now = options.now ?? (() => Date.now())
  const version = ref(0)
  const bump = () => void version.value++
  const epochs = rootEpochs()
  const markers = createMarkerCache({ api: options.api, epochs, now, bump })
  const roots = createRootFinder({ ring: options.ring, markers })
  const names = createNameCache({
    api: options.api,
    ring: options.ring,
    epochs,
    markers,
    roots,
    lockedLabel: options.lockedLabel,
    unreadableLabel: options.unreadableLabel,
    now,
    version,
    bump,
  })
  const decorate = createNameDecoration({
    ring: options.ring,
    markers,
    roots,
    names,
    lockedLabel: options.lockedLabel,
    unreadableLabel: options.unreadableLabel,
    fileName: options.fileName,
  })
  const { markerFor, markerCached } = markers
  const { rootOf, holds, writesEncrypted } = roots

  function forget(root: string): void {
    const r = normalizePath(root)
    epochs.newEpoch(r)
    markers.dropMarker(r)
    names.dropNames(r)
    bump()
  }

  // Names written

  /** The known or unlocked roots at or above a folder whose marker is not settled, asked again here. */
  async function settleRootsOver(dirPath: string): Promise<void> {
    const open = [...new Set([...roots.knownRoots, ...options.ring.roots().map(normalizePath)])].filter(
      (r) => holds(r, dirPath) && markerCached(r) === undefined,
    )
    await Promise.all(open.map((r) => markerFor(r)))
    if (open.some((r) => markerCached(r) === undefined)) throw new Error(MARKER_UNREAD)
  }

  async function dirIdFor(path: string): Promise<Uint8Array | null> {
    const root = rootOf(path) ?? writesEncrypted(path)
    if (!root) return null
    const handle = options.ring.names(root)
    return handle ? names.dirIdOf(root, handle, path) : null
  }

  async function nameForWrite(
    dirPath: string,
    name: string,
    opts: { isDir?: boolean; keepIdOf?: string } = {},
  ): Promise<EncryptedName | null> {
    await settleRootsOver(dirPath)
    const root = writesEncrypted(dirPath)
    if (!root) return null
    const handle = options.ring.names(root)
    if (!handle) throw new Error(FOLDER_LOCKED)
    const parentId = await names.dirIdOf(root, handle, dirPath)
    const dirId = opts.keepIdOf ? await names.dirIdOf(root, handle, opts.keepIdOf) : undefined
    const result = await encryptName(handle, name, parentId, { isDir: opts.isDir, dirId })
    names.remember(root, dirPath, result, name)
    return result
  }

  return {
    version,
    bump,
    markerFor,
    markerCached,
    setMarker: markers.setMarker,
    forget,
    namesOn: markers.namesOn,
    rootOf,
    decorate,
    decodePath: names.decodePath,
    plainNameOf: names.plainNameOf,
    segmentLabel: names.segmentLabel,
    displayPath: names.displayPath,
    writesEncrypted,
    nameForWrite,
    dirIdFor,
    remember: names.remember,
  }
}
