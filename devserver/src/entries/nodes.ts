import { ownerReader, type OwnerOf } from '../access/owners.ts'
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import type { DevContext } from '../context.ts'
import { fsFailure } from '../paths.ts'
import { mimeTypeOf } from '@tesvo/shared'
import type { Located } from '../storages.ts'
import { childOf } from './locate.ts'
import { encryptedRootOf, isEncryptedFolder } from './e2eMarks.ts'
import { isHiddenEntry } from './names.ts'
import { sizeBudget, type SizeBudget } from './folderSizes.ts'
import { isThumbable, thumbUrlFor, thumbVersion } from '../thumbs/thumbs.ts'
import { isVaultFolder, markVaultRow } from '../vault/marks.ts'

export { sizeBudget, type SizeBudget } from './folderSizes.ts'

/** One listed file or folder, with the fields the explorer reads. */
export interface FileNode {
  path: string
  basename: string
  type: 'dir' | 'file'
  extension: string
  storage: string
  id: number
  size: number
  size_partial?: boolean
  file_size: number
  mime_type: string
  last_modified: number
  /** The person's level at the entry; a listing sets it from their grants. */
  perm: 'viewer' | 'editor' | 'owner'
  read_only: boolean
  etag: string
  starred: boolean
  symlink?: boolean
  link_state?: 'outside_root' | 'broken'
  owner_id: number
  owner_name: string
  owner_self: boolean
  extra_metadata: Record<string, unknown>
  /** A scaled picture of an image file. */
  thumb_url?: string
  /** A folder's first pictures, drawn inside its icon. */
  preview?: FolderPreviewItem[]
  /** The encrypted folder the entry lies in. */
  e2e_root?: string
  /** The entry is an encrypted folder's root. */
  e2e?: boolean
  encrypted?: 'folder' | 'vault'
  /** The entry is a vault's root. */
  e2e_vault?: boolean
}

export interface FolderPreviewItem {
  name: string
  thumb_url: string
}

/** The entity tag of an entry: its id, size and time of change, so any rewrite gives a new tag. */
export function entityTag(id: number, size: number, mtimeMs: number): string {
  return `"${id.toString(36)}-${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`
}

interface Looked {
  info: Stats
  link?: { state?: 'outside_root' | 'broken' }
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep)
}

/** What an entry is: a link that stays inside its storage is described by its target, any other by itself. */
function look(real: string, own: Stats, storageRoot: string): Looked {
  if (!own.isSymbolicLink()) return { info: own }
  try {
    const target = realpathSync(real)
    if (!isInside(storageRoot, target)) return { info: own, link: { state: 'outside_root' } }
    return { info: statSync(target), link: {} }
  } catch {
    return { info: own, link: { state: 'broken' } }
  }
}

function buildNode(
  located: Located,
  looked: Looked,
  id: number,
  who: OwnerOf,
  folder?: { size: number; partial: boolean },
): FileNode {
  const name = located.segments[located.segments.length - 1] ?? ''
  const isDir = looked.info.isDirectory()
  const size = isDir ? (folder?.size ?? 0) : looked.info.isFile() ? looked.info.size : 0
  const mtime = looked.info.mtimeMs
  const node: FileNode = {
    path: located.wire,
    basename: name,
    type: isDir ? 'dir' : 'file',
    extension: isDir ? '' : extname(name).slice(1).toLowerCase(),
    storage: located.storage.name,
    id,
    size,
    file_size: size,
    mime_type: isDir ? 'inode/directory' : looked.link?.state ? 'inode/symlink' : mimeTypeOf(name),
    last_modified: Math.floor(mtime),
    perm: 'owner' as FileNode['perm'],
    read_only: false,
    etag: entityTag(id, size, mtime),
    starred: false,
    owner_id: who.id,
    owner_name: who.name,
    owner_self: who.self,
    extra_metadata: {},
  }
  if (isDir && (folder?.partial ?? true)) node.size_partial = true
  const e2eRoot = encryptedRootOf(located)
  if (e2eRoot) node.e2e_root = e2eRoot
  if (isDir && !looked.link && isEncryptedFolder(located)) {
    node.e2e = true
    node.encrypted = 'folder'
    if (isVaultFolder(located)) markVaultRow(node)
  }
  if (!isDir && !looked.link?.state && isThumbable(name, size)) {
    node.thumb_url = thumbUrlFor(located.storage.name, located.rel, thumbVersion(size, mtime))
  }
  if (looked.link) {
    node.symlink = true
    if (looked.link.state) node.link_state = looked.link.state
  }
  return node
}

/** The entry record of one existing entry (not followed when it is a link of its own). */
export async function describeEntry(
  ctx: DevContext,
  located: Located,
  real: string,
  budget: SizeBudget = sizeBudget(),
): Promise<FileNode> {
  const own = await lstat(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  const looked = look(real, own, located.storage.root)
  const folder = looked.info.isDirectory() && !looked.link ? await ctx.sizes.sizeOf(real, budget) : undefined
  const who = ownerReader(ctx)(located.storage.name, located.rel)
  return buildNode(located, looked, ctx.ids.idOf(located.storage.name, located.rel), who, folder)
}

/** How many folders of one listing get their first pictures listed. */
const PREVIEW_FOLDERS = 200
const PREVIEW_ITEMS = 3

/** The first pictures of a folder, by name, with their thumbnail addresses. */
async function folderPreview(folder: Located, real: string): Promise<FolderPreviewItem[]> {
  let names: string[]
  try {
    // Only names that can have a picture are looked at, so a folder of 100,000 other files costs one read.
    names = (await readdir(real)).filter((name) => !isHiddenEntry(name) && isThumbable(name, 1)).sort()
  } catch {
    return []
  }
  const items: FolderPreviewItem[] = []
  for (const name of names) {
    if (items.length === PREVIEW_ITEMS) break
    const info = lstatSync(join(real, name), { throwIfNoEntry: false })
    if (!info?.isFile() || !isThumbable(name, info.size)) continue
    const child = childOf(folder, name)
    items.push({
      name,
      thumb_url: thumbUrlFor(folder.storage.name, child.rel, thumbVersion(info.size, info.mtimeMs)),
    })
  }
  return items
}

/** The names of a folder's visible entries, in the order its listing gives them. */
export async function childNames(real: string): Promise<string[]> {
  const names = await readdir(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  return names.filter((name) => !isHiddenEntry(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** How many entries a listing describes at a time: one page of its answer. */
export const LISTING_PAGE = 1000

/**
 * The entries of a folder named by `names` (as `childNames` gives them), described a page at a time, so that
 * a folder of a million entries is never held described in full. An entry that vanished since its name was
 * read is left out; `foldersOnly` leaves the files out. The event loop is let through between pages.
 */
export async function* describeChildren(
  ctx: DevContext,
  folder: Located,
  real: string,
  names: readonly string[],
  options: { foldersOnly?: boolean } = {},
): AsyncGenerator<FileNode[]> {
  const ownerOf = ownerReader(ctx)
  // one budget and one count of folder pictures for the whole answer, whatever its pages
  const budget = sizeBudget()
  let previews = PREVIEW_FOLDERS
  for (let i = 0; i < names.length; i += LISTING_PAGE) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve))
    const kept: { name: string; looked: Looked }[] = []
    // Synchronous looks: for a folder of 100,000 entries three times faster than one promise per entry.
    for (const name of names.slice(i, i + LISTING_PAGE)) {
      const path = join(real, name)
      const own = lstatSync(path, { throwIfNoEntry: false })
      if (!own) continue
      const looked = look(path, own, folder.storage.root)
      if (!options.foldersOnly || looked.info.isDirectory()) kept.push({ name, looked })
    }
    const ids = ctx.ids.childIds(
      folder.storage.name,
      folder.rel,
      kept.map((entry) => entry.name),
    )
    const nodes: FileNode[] = []
    for (const entry of kept) {
      const child = childOf(folder, entry.name)
      const isFolder = entry.looked.info.isDirectory() && !entry.looked.link
      const size = isFolder ? await ctx.sizes.sizeOf(join(real, entry.name), budget) : undefined
      const who = ownerOf(child.storage.name, child.rel)
      const node = buildNode(child, entry.looked, ids.get(entry.name) as number, who, size)
      if (isFolder && previews-- > 0) {
        const preview = await folderPreview(child, join(real, entry.name))
        if (preview.length > 0) node.preview = preview
      }
      nodes.push(node)
    }
    if (nodes.length > 0) yield nodes
  }
}

/** The visible entries of a folder, sorted by name, all at once; `foldersOnly` leaves the files out. */
export async function listChildren(
  ctx: DevContext,
  folder: Located,
  real: string,
  options: { foldersOnly?: boolean } = {},
): Promise<FileNode[]> {
  const nodes: FileNode[] = []
  for await (const page of describeChildren(ctx, folder, real, await childNames(real), options)) {
    for (const node of page) nodes.push(node)
  }
  return nodes
}
