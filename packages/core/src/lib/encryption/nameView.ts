import { ref, type InjectionKey, type Ref } from 'vue'
import type { FileNode } from '../core/api'
import type { ExplorerNameView } from '../core/context'
import {
  baseName,
  isUnderPath,
  joinPath,
  normalizePath,
  parentPath,
  relativeSegments,
  stripScheme,
  storedName,
} from '../model/paths'
import type { ListedRow } from '../model/nodes/listedRow'
import { utf8Strict } from './bytes'
import { plainSizeOfStored } from './content/sizes'
import {
  hasEncryptedNames,
  isVaultMarker,
  MARKER_NAME,
  parseFolderMarker,
  type FolderMarker,
} from './markerFormat'
import {
  classifyStoredName,
  decryptName,
  encryptName,
  folderIdOf,
  type DecryptedName,
  type EncryptedName,
  type NameKeyHandle,
} from './names'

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
/** A marker that could not be read is asked for again on the next use, but not more often than this. */
export const MARKER_RETRY_MS = 3000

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

const isStatus = (err: unknown, status: number) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === status

function extensionOf(name: string): string {
  const at = name.lastIndexOf('.')
  return at > 0 ? name.slice(at + 1).toLowerCase() : ''
}

export function createE2eNameView(options: NameViewOptions): FullE2eNameView {
  const now = options.now ?? (() => Date.now())
  const version = ref(0)
  const bump = () => void version.value++

  const markerPromises = new Map<string, Promise<FolderMarker | null>>()
  const markers = new Map<string, FolderMarker | null>()
  const failedAt = new Map<string, number>()
  // Roots named by the server (a listing's or an entry's `e2e_root`) even while their marker is unread.
  const knownRoots = new Set<string>()
  const nameCaches = new Map<string, Map<string, DecryptedName>>()
  const dirIds = new Map<string, Promise<Uint8Array>>()
  const inFlight = new Map<string, Promise<DecryptedName>>()
  const pendingLabels = new Set<string>()
  const labelMisses = new Map<string, number>()
  // Grows when a root is forgotten or its marker set: work started before then does not write its result.
  const epochs = new Map<string, number>()
  const epochOf = (root: string) => epochs.get(root) ?? 0
  const newEpoch = (root: string) => epochs.set(root, epochOf(root) + 1)

  const know = (root: string | null | undefined) => {
    if (typeof root === 'string' && root !== '') knownRoots.add(normalizePath(root))
  }

  /** One read of the marker: a 404 settles "no marker"; any other failure settles nothing. */
  async function readMarker(root: string): Promise<FolderMarker | null> {
    const epoch = epochOf(root)
    let read: FolderMarker | null
    try {
      const { blob } = await options.api.fetchBlob(joinPath(root, MARKER_NAME), { fresh: true })
      const parsed = parseFolderMarker(await blob.text())
      // A marker that is there but unreadable is no proof of a plain folder: it counts as a failed read.
      if (!parsed) throw new Error('e2e: the key file of this folder is damaged')
      read = parsed.marker
    } catch (err) {
      if (!isStatus(err, 404)) {
        if (epoch === epochOf(root)) {
          failedAt.set(root, now())
          markerPromises.delete(root)
        }
        return null
      }
      read = null
    }
    // forgotten or set anew meanwhile: this read is out of date
    if (epoch !== epochOf(root)) return markers.get(root) ?? null
    markerPromises.delete(root)
    markers.set(root, read)
    failedAt.delete(root)
    bump()
    return read
  }

  function markerFor(root: string): Promise<FolderMarker | null> {
    const r = normalizePath(root)
    if (markers.has(r)) return Promise.resolve(markers.get(r) ?? null)
    const running = markerPromises.get(r)
    if (running) return running
    const failed = failedAt.get(r)
    if (failed !== undefined && now() - failed < MARKER_RETRY_MS) return Promise.resolve(null)
    const promise = readMarker(r)
    markerPromises.set(r, promise)
    return promise
  }

  const markerCached = (root: string) => {
    const r = normalizePath(root)
    return markers.has(r) ? (markers.get(r) ?? null) : undefined
  }

  const namesOn = (root: string) => hasEncryptedNames(markerCached(root))

  function setMarker(root: string, marker: FolderMarker | null): void {
    const r = normalizePath(root)
    newEpoch(r)
    markers.set(r, marker)
    failedAt.delete(r)
    markerPromises.delete(r)
    bump()
  }

  function forget(root: string): void {
    const r = normalizePath(root)
    newEpoch(r)
    markers.delete(r)
    markerPromises.delete(r)
    failedAt.delete(r)
    nameCaches.delete(r)
    for (const key of [...dirIds.keys()]) if (key.startsWith(`${r}|`)) dirIds.delete(key)
    for (const key of [...labelMisses.keys()]) if (key.startsWith(`${r}|`)) labelMisses.delete(key)
    for (const key of [...inFlight.keys()]) if (key.startsWith(`${r}|`)) inFlight.delete(key)
    bump()
  }

  /**
   * Every root this view can place a path under: unlocked, with a marker, or named by the server. A vault's
   * keys and marker are held here too, so that they end with its lock, but its names never reach the server
   * and its paths belong to the vault engine, not to this view.
   */
  function candidateRoots(): string[] {
    const roots = new Set(options.ring.roots().map(normalizePath))
    for (const [r, m] of markers) if (m) roots.add(r)
    for (const r of knownRoots) roots.add(r)
    return [...roots].filter((r) => {
      const m = markers.get(r)
      return !m || !isVaultMarker(m)
    })
  }

  function rootOf(path: string, hint?: string | null): string | null {
    if (typeof hint === 'string' && hint !== '') {
      const h = normalizePath(hint)
      know(h)
      if (isUnderPath(path, h)) return h
    }
    let best: string | null = null
    for (const r of candidateRoots()) {
      if (isUnderPath(path, r) && (best === null || r.length > best.length)) best = r
    }
    return best
  }

  const holds = (root: string, path: string) => normalizePath(path) === root || isUnderPath(path, root)

  function writesEncrypted(dirPath: string): string | null {
    let best: string | null = null
    for (const r of candidateRoots()) {
      if (holds(r, dirPath) && namesOn(r) && (best === null || r.length > best.length)) best = r
    }
    return best
  }

  function dirIdOf(root: string, handle: NameKeyHandle, path: string): Promise<Uint8Array> {
    const p = normalizePath(path)
    if (p === root || !isUnderPath(p, root)) return Promise.resolve(handle.rootId)
    const key = `${root}|${p}`
    const known = dirIds.get(key)
    if (known) return known
    const promise = dirIdOf(root, handle, parentPath(p)).then((parentId) =>
      folderIdOf(handle, parentId, baseName(p)),
    )
    dirIds.set(key, promise)
    promise.catch(() => dirIds.delete(key))
    return promise
  }

  const cacheOf = (root: string) => {
    let cache = nameCaches.get(root)
    if (!cache) nameCaches.set(root, (cache = new Map()))
    return cache
  }

  async function readSidecar(folder: string, name: string): Promise<string | null> {
    try {
      const { blob } = await options.api.fetchBlob(joinPath(folder, name))
      return utf8Strict(new Uint8Array(await blob.arrayBuffer()))
    } catch {
      return null
    }
  }

  function resolveName(
    root: string,
    handle: NameKeyHandle,
    folder: string,
    stored: string,
  ): Promise<DecryptedName> {
    const f = normalizePath(folder)
    const cacheKey = `${f}/${stored}`
    const hit = cacheOf(root).get(cacheKey)
    if (hit) return Promise.resolve(hit)
    const flightKey = `${root}|${cacheKey}`
    const running = inFlight.get(flightKey)
    if (running) return running
    const epoch = epochOf(root)
    const work = async (): Promise<DecryptedName> => {
      try {
        const parentId = await dirIdOf(root, handle, f)
        const result = await decryptName(handle, stored, parentId, (n) => readSidecar(f, n))
        if (result.state !== 'unreadable' && epoch === epochOf(root)) cacheOf(root).set(cacheKey, result)
        return result
      } catch {
        return { name: null, state: 'unreadable' }
      }
    }
    const promise: Promise<DecryptedName> = work().finally(() => {
      if (inFlight.get(flightKey) === promise) inFlight.delete(flightKey)
    })
    inFlight.set(flightKey, promise)
    return promise
  }

  async function decodePath(root: string, path: string): Promise<(string | null)[]> {
    const r = normalizePath(root)
    const segments = isUnderPath(path, r) ? relativeSegments(path, r) : []
    const handle = options.ring.names(r)
    if (!handle) return segments.map(() => null)
    const out: (string | null)[] = []
    let folder = r
    for (const segment of segments) {
      const got = await resolveName(r, handle, folder, segment)
      out.push(got.state === 'enc' || got.state === 'plain' ? got.name : null)
      folder = joinPath(folder, segment)
    }
    return out
  }

  async function plainNameOf(path: string): Promise<DecryptedName | null> {
    const root = rootOf(path)
    if (!root) return null
    const marker = await markerFor(root)
    if (!hasEncryptedNames(marker)) return null
    const handle = options.ring.names(root)
    if (!handle) return null
    return resolveName(root, handle, parentPath(normalizePath(path)), baseName(path))
  }

  function segmentLabel(path: string): string | null {
    void version.value
    const root = rootOf(path)
    if (!root) return null
    if (markerCached(root) === undefined) {
      void markerFor(root)
      return null
    }
    if (!namesOn(root)) return null
    const handle = options.ring.names(root)
    if (!handle) return options.lockedLabel()
    const p = normalizePath(path)
    const folder = parentPath(p)
    const stored = baseName(p)
    const cached = cacheOf(root).get(`${folder}/${stored}`)
    if (cached) return cached.name ?? options.unreadableLabel()
    const key = `${root}|${folder}/${stored}`
    const missed = labelMisses.get(key)
    if (missed !== undefined && now() - missed < MARKER_RETRY_MS) return options.unreadableLabel()
    if (!pendingLabels.has(key)) {
      pendingLabels.add(key)
      void resolveName(root, handle, folder, stored).then((got) => {
        pendingLabels.delete(key)
        if (got.state === 'unreadable') labelMisses.set(key, now())
        else labelMisses.delete(key)
        bump()
      })
    }
    return '…'
  }

  function displayPath(path: string): string {
    const root = rootOf(path)
    const plain = stripScheme(path)
    if (!root || !namesOn(root)) return plain
    const parts = [stripScheme(root)]
    let at = root
    for (const segment of isUnderPath(path, root) ? relativeSegments(path, root) : []) {
      at = joinPath(at, segment)
      parts.push(segmentLabel(at) ?? segment)
    }
    return parts.filter((p) => p !== '').join('/')
  }

  /** The known or unlocked roots at or above a folder whose marker is not settled, asked again here. */
  async function settleRootsOver(dirPath: string): Promise<void> {
    const open = [...new Set([...knownRoots, ...options.ring.roots().map(normalizePath)])].filter(
      (r) => holds(r, dirPath) && markerCached(r) === undefined,
    )
    await Promise.all(open.map((r) => markerFor(r)))
    if (open.some((r) => markerCached(r) === undefined)) throw new Error(MARKER_UNREAD)
  }

  function remember(root: string, dirPath: string, result: EncryptedName, plainName: string): void {
    const r = normalizePath(root)
    const folder = normalizePath(dirPath)
    cacheOf(r).set(`${folder}/${result.stored}`, { name: plainName.normalize('NFC'), state: 'enc' })
    if (result.dirId) dirIds.set(`${r}|${joinPath(folder, result.stored)}`, Promise.resolve(result.dirId))
    bump()
  }

  async function dirIdFor(path: string): Promise<Uint8Array | null> {
    const root = rootOf(path) ?? writesEncrypted(path)
    if (!root) return null
    const handle = options.ring.names(root)
    return handle ? dirIdOf(root, handle, path) : null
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
    const parentId = await dirIdOf(root, handle, dirPath)
    const dirId = opts.keepIdOf ? await dirIdOf(root, handle, opts.keepIdOf) : undefined
    const result = await encryptName(handle, name, parentId, { isDir: opts.isDir, dirId })
    remember(root, dirPath, result, name)
    return result
  }

  /**
   * A file of an encrypted folder with the size of what it holds: the server lists the stored length, header
   * and tags included. Not the root's key file, which is stored plain, nor while a conversion still leaves
   * plain files among the encrypted ones.
   */
  function withPlainSize(row: ListedRow, root: string): ListedRow {
    if (row.type !== 'file' || typeof row.size !== 'number') return row
    if (storedName(row) === MARKER_NAME && parentPath(normalizePath(row.path)) === root) return row
    if (markerCached(root)?.conv?.pending === true) return row
    const plain = plainSizeOfStored(row.size)
    if (plain === null)
      return {
        ...row,
        size: undefined,
        file_size: undefined,
        e2e_stored_size: row.size,
        e2e_size_unknown: true,
      }
    return { ...row, size: plain, file_size: plain, e2e_stored_size: row.size }
  }

  async function decorateOne(entry: FileNode, hint: string | null): Promise<ListedRow | null> {
    let row: ListedRow = entry
    if (entry.type === 'file' && options.fileName) {
      const tve = options.fileName(entry.path)
      if (tve) row = { ...row, tve_name: tve }
    }
    const own = typeof entry.e2e_root === 'string' && entry.e2e_root !== '' ? entry.e2e_root : hint
    const root = rootOf(entry.path, own)
    if (!root) return row
    row = withPlainSize(row, root)
    if (!namesOn(root)) return row
    const stored = storedName(entry)
    const parent = parentPath(normalizePath(entry.path))
    if ((stored === MARKER_NAME && parent === root) || classifyStoredName(stored).kind === 'sidecar')
      return null
    const handle = options.ring.names(root)
    const locked = options.lockedLabel()
    const decoded = await decodePath(root, parent)
    const dir = [stripScheme(root), ...decoded.map((n) => n ?? (handle ? options.unreadableLabel() : locked))]
    const out: ListedRow = {
      ...row,
      e2e_stored: stored,
      e2e_root: root,
      e2e_display_dir: dir.filter((p) => p !== '').join('/'),
    }
    if (!handle) return { ...out, basename: locked, extension: '', e2e_name_state: 'locked' }
    const got = await resolveName(root, handle, parent, stored)
    if (got.state === 'enc' && got.name !== null) {
      return {
        ...out,
        basename: got.name,
        extension: entry.type === 'dir' ? '' : extensionOf(got.name),
        e2e_name_state: 'enc',
      }
    }
    if (got.state === 'plain') return { ...out, basename: stored, e2e_name_state: 'plain' }
    return { ...out, basename: options.unreadableLabel(), extension: '', e2e_name_state: 'unreadable' }
  }

  async function decorate(
    entries: FileNode[],
    opts: { root?: string | null; entryRoots?: ReadonlySet<string> } = {},
  ): Promise<ListedRow[]> {
    const hint = typeof opts.root === 'string' && opts.root !== '' ? normalizePath(opts.root) : null
    const roots = new Set<string>()
    if (hint) roots.add(hint)
    if (opts.entryRoots) for (const r of opts.entryRoots) roots.add(normalizePath(r))
    else
      for (const e of entries)
        if (typeof e.e2e_root === 'string' && e.e2e_root !== '') roots.add(normalizePath(e.e2e_root))
    // Outside every encrypted folder the listing is handed back as it came, however large.
    if (roots.size === 0 && !options.fileName && candidateRoots().length === 0) return entries
    for (const r of roots) know(r)
    await Promise.all([...roots].map((r) => markerFor(r)))
    const rows = await Promise.all(entries.map((e) => decorateOne(e, hint)))
    return rows.filter((r): r is ListedRow => r !== null)
  }

  return {
    version,
    bump,
    markerFor,
    markerCached,
    setMarker,
    forget,
    namesOn,
    rootOf,
    decorate,
    decodePath,
    plainNameOf,
    segmentLabel,
    displayPath,
    writesEncrypted,
    nameForWrite,
    dirIdFor,
    remember,
  }
}
