import { joinPath } from '../../model/paths'
import { isEncryptedContent, HEADER_BYTES } from '../formats/content/format'
import { rewrapFileKey } from '../formats/content/whole'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { MARKER_NAME } from '../formats/marker'
import {
  classifyStoredName,
  decryptName,
  encryptName,
  folderIdOf,
  SIDECAR_SUFFIX,
  type NameKeyHandle,
} from '../formats/names'

/**
 * The passes that walk an encrypted folder's tree from the client: encrypting the files of a folder converted in
 * place, encrypting the names of a folder raised to encrypted names, and re-wrapping every file key under a new
 * folder key. Each works through a small file service the caller provides, counts what it did in the record it is
 * given (so a caller can show progress while it runs), and can be stopped between two files and run again: what
 * a pass already did is recognised and skipped.
 */

export interface FolderEntry {
  /** The stored name in its folder. */
  name: string
  isDir: boolean
  size?: number
  /** The modification time as the server lists it. */
  mtime?: number | string
}

export interface WriteOptions {
  /** The version the file must still be ("<size>:<mtime>"); the server refuses the write otherwise. */
  expect?: string
  /** The write replaces a plain file by its encrypted form. */
  convert?: boolean
  type?: string
}

/** What the passes need of the file server. Every method throws on failure. */
export interface FolderFileService {
  list(folder: string): Promise<FolderEntry[]>
  read(path: string): Promise<Uint8Array>
  write(folder: string, name: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>
  rename(path: string, name: string, options: { isDir: boolean }): Promise<void>
  delete(path: string): Promise<void>
}

/** The version a write must find: size and modification time, or nothing when the listing gave neither. */
export function expectOf(entry: FolderEntry): string | undefined {
  if (
    typeof entry.size !== 'number' ||
    entry.mtime === undefined ||
    entry.mtime === null ||
    entry.mtime === ''
  )
    return undefined
  return `${entry.size}:${entry.mtime}`
}

const isSidecar = (name: string) => name.endsWith(SIDECAR_SUFFIX)

// ---------------------------------------------------------------------------------------------------------------
// Contents

export interface ContentsCounts {
  total: number
  done: number
  skipped: number
  tooBig: number
  failed: number
}

export const newContentsCounts = (): ContentsCounts => ({
  total: 0,
  done: 0,
  skipped: 0,
  tooBig: 0,
  failed: 0,
})

export interface ContentsOps extends FolderFileService {
  /** The encrypted form of a whole file's bytes. */
  encrypt(plain: Uint8Array): Promise<Uint8Array>
  /** The first bytes of a file; without it the file is read whole to look at them. */
  head?(path: string, size: number): Promise<Uint8Array>
  /**
   * Encrypts a file over the whole-file limit in place, streamed: true when done, false when this server takes
   * no upload in pieces (the file is left plain and counted too big).
   */
  writeLarge?(path: string, entry: FolderEntry, expect: string | undefined): Promise<boolean>
  stopped?(): boolean
}

export interface PassResult {
  stopped: boolean
}

interface Listed {
  folder: string
  entry: FolderEntry
}

/** Every file of the tree below `root`, depth first in listing order; a folder that does not list counts a failure. */
async function filesOf(
  root: string,
  list: FolderFileService['list'],
  keep: (folder: string, entry: FolderEntry) => boolean,
  onListFailure: () => void,
): Promise<Listed[]> {
  const out: Listed[] = []
  const walk = async (folder: string) => {
    let entries: FolderEntry[]
    try {
      entries = await list(folder)
    } catch {
      onListFailure()
      return
    }
    for (const entry of entries) {
      if (entry.isDir) await walk(joinPath(folder, entry.name))
      else if (keep(folder, entry)) out.push({ folder, entry })
    }
  }
  await walk(root)
  return out
}

const outsideMarker = (root: string) => (folder: string, entry: FolderEntry) =>
  !(folder === root && entry.name === MARKER_NAME) && !isSidecar(entry.name)

/**
 * Encrypts every plain file below `root` in place (the root's marker and name sidecars excepted). Files that
 * already hold encrypted content are skipped; a file that changed since it was listed is refused by the server
 * through `expect` and counted failed, as is any other file whose read or write fails: it stays plain.
 */
export async function encryptFolderContents(
  root: string,
  ops: ContentsOps,
  counts: ContentsCounts,
  options: { maxBytes?: number } = {},
): Promise<PassResult> {
  const maxBytes = options.maxBytes ?? WHOLE_FILE_LIMIT
  const files = await filesOf(
    root,
    (f) => ops.list(f),
    outsideMarker(root),
    () => counts.failed++,
  )
  counts.total = files.length
  for (const { folder, entry } of files) {
    if (ops.stopped?.()) return { stopped: true }
    const path = joinPath(folder, entry.name)
    const expect = expectOf(entry)
    try {
      const head = ops.head ? await ops.head(path, HEADER_BYTES) : null
      if (head && isEncryptedContent(head)) {
        counts.skipped++
        continue
      }
      if ((entry.size ?? 0) > maxBytes) {
        if (ops.writeLarge && (await ops.writeLarge(path, entry, expect))) counts.done++
        else counts.tooBig++
        continue
      }
      const plain = await ops.read(path)
      if (isEncryptedContent(plain)) {
        counts.skipped++
        continue
      }
      if (plain.length > maxBytes) {
        // Grew since it was listed: the streamed path, if any, will refuse it by its version.
        counts.tooBig++
        continue
      }
      const sealed = await ops.encrypt(plain)
      await ops.write(folder, entry.name, sealed, {
        expect,
        convert: true,
        type: 'application/octet-stream',
      })
      counts.done++
    } catch {
      counts.failed++
    }
  }
  return { stopped: false }
}

// ---------------------------------------------------------------------------------------------------------------
// Re-wrap

export interface RewrapCounts {
  done: number
  failed: number
}

export interface RewrapOps extends FolderFileService {
  /** Re-wraps a file over the whole-file limit, streamed: false when it is not encrypted content. */
  rewrapLarge?(path: string, entry: FolderEntry): Promise<boolean>
  stopped?(): boolean
}

/**
 * Moves every encrypted file's key below `root` from the previous folder key to the new one, writing back only
 * the files that changed. Plain files are left alone and not counted; a file neither key opens counts a failure
 * and keeps its bytes, so the previous key stays needed until a later run succeeds.
 */
export async function rewrapFolderContents(
  root: string,
  previous: CryptoKey,
  next: CryptoKey,
  ops: RewrapOps,
  counts: RewrapCounts,
  options: { maxBytes?: number } = {},
): Promise<PassResult> {
  const maxBytes = options.maxBytes ?? WHOLE_FILE_LIMIT
  const files = await filesOf(
    root,
    (f) => ops.list(f),
    outsideMarker(root),
    () => counts.failed++,
  )
  for (const { folder, entry } of files) {
    if (ops.stopped?.()) return { stopped: true }
    const path = joinPath(folder, entry.name)
    try {
      if ((entry.size ?? 0) > maxBytes) {
        if (ops.rewrapLarge && (await ops.rewrapLarge(path, entry))) counts.done++
        else if (!ops.rewrapLarge) counts.failed++
        continue
      }
      const bytes = await ops.read(path)
      if (!isEncryptedContent(bytes)) continue
      const moved = await rewrapFileKey(bytes, previous, next)
      if (moved)
        await ops.write(folder, entry.name, moved, {
          expect: expectOf(entry),
          type: 'application/octet-stream',
        })
      counts.done++
    } catch {
      counts.failed++
    }
  }
  return { stopped: false }
}

// ---------------------------------------------------------------------------------------------------------------
// Names

export interface NamesCounts {
  renamed: number
  failed: number
  seen: number
}

export const newNamesCounts = (): NamesCounts => ({ renamed: 0, failed: 0, seen: 0 })

export interface NamesOps extends FolderFileService {
  stopped?(): boolean
}

/**
 * Gives every readable name below `root` its encrypted form, deepest first: a folder is renamed only after its
 * contents, and it keeps the id its contents' names were encrypted under (the id it had under its readable name,
 * now carried in its stored name), so a run stopped anywhere leaves every name readable to this folder's key.
 * A long name's sidecar is written before the rename and removed again when the rename fails. Names that are
 * already encrypted are counted seen and left; a name that cannot be encrypted, or whose rename fails, is counted
 * failed and keeps its readable form.
 */
export async function convertFolderNames(
  namesKey: NameKeyHandle,
  root: string,
  ops: NamesOps,
  counts: NamesCounts,
): Promise<PassResult> {
  const visit = async (folder: string, folderId: Uint8Array): Promise<boolean> => {
    if (ops.stopped?.()) return false
    let entries: FolderEntry[]
    try {
      entries = await ops.list(folder)
    } catch {
      counts.failed++
      return true
    }
    const names = new Set(entries.map((e) => e.name))
    const readSidecar = async (name: string) => {
      if (!names.has(name)) return null
      const bytes = await ops.read(joinPath(folder, name))
      return new TextDecoder().decode(bytes)
    }
    const toRename: { entry: FolderEntry; plain: string; id?: Uint8Array }[] = []
    for (const entry of entries) {
      if (folder === root && entry.name === MARKER_NAME) continue
      if (classifyStoredName(entry.name).kind === 'sidecar') continue
      const state = await decryptName(namesKey, entry.name, folderId, readSidecar)
      let childId: Uint8Array | undefined
      if (entry.isDir) {
        childId = await folderIdOf(namesKey, folderId, entry.name)
        if (!(await visit(joinPath(folder, entry.name), childId))) return false
      }
      counts.seen++
      if (state.state === 'plain') toRename.push({ entry, plain: entry.name, id: childId })
    }
    for (const { entry, plain, id } of toRename) {
      if (ops.stopped?.()) return false
      let sidecarWritten: string | null = null
      try {
        const enc = await encryptName(namesKey, plain, folderId, { dirId: id })
        if (names.has(enc.stored)) throw new Error('e2e: the encrypted name is taken')
        if (enc.sidecar) {
          await ops.write(folder, enc.sidecar.name, new TextEncoder().encode(enc.sidecar.content), {
            type: 'text/plain',
          })
          sidecarWritten = enc.sidecar.name
        }
        await ops.rename(joinPath(folder, entry.name), enc.stored, { isDir: entry.isDir })
        names.add(enc.stored)
        counts.renamed++
      } catch {
        counts.failed++
        if (sidecarWritten) await ops.delete(joinPath(folder, sidecarWritten)).catch(() => undefined)
      }
    }
    return true
  }
  const finished = await visit(root, namesKey.rootId)
  return { stopped: !finished }
}
