import { stat } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import {
  contentHead,
  contentIncludes,
  contentSha256,
  contentSize,
  isSpooled,
  writeContent,
  type Content,
} from '../spool/index.ts'
import { splitName } from '../local-name/index.ts'
import type { FileFacts, FolderEntry } from '../transfer/server-files.ts'
import { writeBackAtomic, stash, writeConflictCopy } from './writeBack.ts'
import {
  LocalChangedError,
  recoveryPathFor,
  stampOf,
  WriteBackError,
  type LocalVersion,
} from './workingCopy.ts'

// Saves that an editor made in another format than the document's own (a .doc that comes back as a .docx):
// told from their first bytes, found beside a working copy on the server, and written beside the local
// document under their own name, never over it.

/** What a server listing says of one file. */
export type RemoteStat = FileFacts

/** The formats a save may come back in and that are looked for beside a working copy. */
export const BESIDE_FORMATS: readonly string[] = [
  'docx',
  'xlsx',
  'pptx',
  'docm',
  'xlsm',
  'pptm',
  'odt',
  'ods',
  'odp',
]

type Family = 'word' | 'cell' | 'slide'

export const FAMILY: Readonly<Record<string, Family>> = {
  docx: 'word',
  doc: 'word',
  odt: 'word',
  rtf: 'word',
  xlsx: 'cell',
  xls: 'cell',
  ods: 'cell',
  csv: 'cell',
  pptx: 'slide',
  ppt: 'slide',
  odp: 'slide',
}

export const OOXML_OF: Readonly<Record<Family, string>> = { word: 'docx', cell: 'xlsx', slide: 'pptx' }
export const BINARY_OF: Readonly<Record<Family, string>> = { word: 'doc', cell: 'xls', slide: 'ppt' }

export const ODF_TYPES: readonly (readonly [string, string])[] = [
  ['application/vnd.oasis.opendocument.text', 'odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
  ['application/vnd.oasis.opendocument.presentation', 'odp'],
]

export const ZIP_MAGIC = Uint8Array.of(0x50, 0x4b, 0x03, 0x04)
export const OLE_MAGIC = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)
export const CONTENT_TYPES = Buffer.from('[Content_Types].xml', 'latin1')
/** A ZIP local header, the longest name and extra field, and 96 bytes of the first member's data. */
export const HEAD_BYTES = 30 + 65535 + 65535 + 96

const startsWith = (bytes: Uint8Array, magic: Uint8Array) =>
  bytes.byteLength >= magic.byteLength && magic.every((b, i) => bytes[i] === b)

const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')

/** The document's kind: the lower-cased text after the last dot of its name, unless that dot leads the name. */
const kindOfPath = (path: string) => splitName(basename(path)).ext.slice(1).toLowerCase()

/** The OpenDocument kind a ZIP head declares in its first member, "mimetype", or null. */
export function odfTypeOf(head: Uint8Array): string | null {
  if (head.byteLength < 30) return null
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  const nameLength = view.getUint16(26, true)
  const extraLength = view.getUint16(28, true)
  if (latin1(head.subarray(30, 30 + nameLength)) !== 'mimetype') return null
  const from = 30 + nameLength + extraLength
  const data = latin1(head.subarray(from, from + 96))
  const run = /^[a-z0-9.+/-]*/.exec(data)?.[0] ?? ''
  return ODF_TYPES.find(([type]) => type === run)?.[1] ?? null
}

/**
 * The other format a save's head tells of, against the document's own kind: a kind, null for none, or a
 * conditional kind that holds only when the whole save carries the Office Open XML marker.
 */
export function formatByHead(path: string, head: Uint8Array): { kind: string; needsMarker: boolean } | null {
  const own = kindOfPath(path)
  const family = FAMILY[own]
  if (!family) return null
  if (startsWith(head, ZIP_MAGIC)) {
    const odf = odfTypeOf(head)
    if (odf) return odf === own ? null : { kind: odf, needsMarker: false }
    const ooxml = OOXML_OF[family]
    return ooxml === own ? null : { kind: ooxml, needsMarker: true }
  }
  if (startsWith(head, OLE_MAGIC)) {
    const binary = BINARY_OF[family]
    return binary === own ? null : { kind: binary, needsMarker: false }
  }
  return null
}

/** The other format of a save held in memory, or null for the document's own or one that cannot be told. */
export function savedFormatOf(path: string, bytes: Uint8Array): string | null {
  const found = formatByHead(path, bytes.subarray(0, HEAD_BYTES))
  if (!found) return null
  if (
    found.needsMarker &&
    !Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(CONTENT_TYPES)
  )
    return null
  return found.kind
}

/** The other format of a save, bytes or spool; a spool is read for its head and searched, never loaded. */
export async function savedFormatOfContent(path: string, content: Content): Promise<string | null> {
  if (!isSpooled(content)) return savedFormatOf(path, content)
  const found = formatByHead(path, await contentHead(content, HEAD_BYTES))
  if (!found) return null
  if (found.needsMarker && !(await contentIncludes(content, CONTENT_TYPES))) return null
  return found.kind
}

/** A save in another format found in a listing beside a working copy. */
export interface BesideSave {
  basename: string
  /** Lower-cased. */
  ext: string
  /** 1 for `{stem}.{ext}`, else the number of `{stem} ({n}).{ext}`. */
  n: number
  stat: RemoteStat
}

/** Where the last save in another format of a session was written locally. */
export interface BesideTarget {
  ext: string
  path: string
  version: LocalVersion
}

type ListedEntry = Pick<FolderEntry, 'basename'> & Partial<Omit<FolderEntry, 'basename'>>

const statOf = (entry: ListedEntry): RemoteStat => ({
  ...(entry.size !== undefined ? { size: entry.size } : {}),
  ...(entry.lastModified !== undefined ? { lastModified: entry.lastModified } : {}),
  ...(entry.etag !== undefined ? { etag: entry.etag } : {}),
})

/** The saves in another format beside the working copy, oldest first (by number, then time). */
export function besideSaves(copyName: string, listing: readonly ListedEntry[]): BesideSave[] {
  const dot = copyName.lastIndexOf('.')
  if (dot <= 0) return []
  const stem = copyName.slice(0, dot)
  const own = copyName.slice(dot + 1).toLowerCase()
  const saves: BesideSave[] = []
  for (const entry of listing) {
    if ((entry.type ?? 'file') !== 'file') continue
    const name = entry.basename
    const at = name.lastIndexOf('.')
    if (at <= 0) continue
    const ext = name.slice(at + 1).toLowerCase()
    if (!BESIDE_FORMATS.includes(ext) || ext === own) continue
    const before = name.slice(0, at)
    let n: number
    if (before === stem) n = 1
    else if (before.startsWith(`${stem} (`) && /^\d+\)$/.test(before.slice(stem.length + 2)))
      n = Number(before.slice(stem.length + 2, -1))
    else continue
    saves.push({ basename: name, ext, n, stat: statOf(entry) })
  }
  return saves.sort((a, b) => a.n - b.n || (a.stat.lastModified ?? 0) - (b.stat.lastModified ?? 0))
}

/** The part of a wire path after its last slash. */
export const wireBase = (remote: string): string => remote.slice(remote.lastIndexOf('/') + 1)

/** The stat of the file of that name in the listing, or null. */
export function statIn(listing: readonly ListedEntry[], name: string): RemoteStat | null {
  const entry = listing.find((e) => e.basename === name && (e.type ?? 'file') === 'file')
  return entry ? statOf(entry) : null
}

/** A stat by which a server file is told changed: its etag, else its size and time. */
const statKey = (s: RemoteStat | null | undefined) =>
  !s ? '' : s.etag !== undefined ? `etag:${s.etag}` : `sm:${s.size ?? -1}:${s.lastModified ?? -1}`

/** The saves beside the working copy that are new, or changed since the session brought them down. */
export function unseenBesideSaves(
  copyRemote: string,
  listing: readonly ListedEntry[],
  brought: readonly { remote: string; seen: RemoteStat | null }[],
): BesideSave[] {
  return besideSaves(wireBase(copyRemote), listing).filter((save) => {
    const record = brought.find((b) => wireBase(b.remote) === save.basename)
    return !record || statKey(record.seen) !== statKey(save.stat)
  })
}

/** `{dir}/{stem}.{kind}` of the document. */
export function besidePathFor(path: string, kind: string): string {
  return join(dirname(path), `${splitName(basename(path)).stem}.${kind.toLowerCase()}`)
}

/** The path itself for 1, else `{stem} ({n}){ext}` beside it. */
export function numberedPathFor(path: string, n: number): string {
  if (n <= 1) return path
  const { stem, ext } = splitName(basename(path))
  return join(dirname(path), `${stem} (${n})${ext}`)
}

/** The version of a file just written with the content. */
export async function writtenVersion(path: string, content: Content): Promise<LocalVersion> {
  const mtimeMs = await stat(path).then(
    (info) => info.mtimeMs,
    () => -1,
  )
  return { size: contentSize(content), mtimeMs, sha256: contentSha256(content), at: Date.now() }
}

export type BesideOutcome = 'updated' | 'conflict' | 'created'

const MAX_NUMBERED = 99
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Writes a save in another format beside the document: over the file this session wrote for that format
 * before (a conflict copy when someone changed it since), else under the first free name of `{stem}.{kind}`,
 * `{stem} (2).{kind}` … A file of that name that the session did not write is never overwritten.
 */
export async function writeBesideSave(
  path: string,
  kind: string,
  content: Content,
  previous: BesideTarget | null,
  options: { fallbackDir?: string | null; now?: () => number } = {},
): Promise<{ target: BesideTarget; outcome: BesideOutcome }> {
  const ext = kind.toLowerCase()
  const now = options.now ?? Date.now
  const named = besidePathFor(path, ext)
  const keep = async () => {
    const stamp = stampOf(new Date(now()))
    return stash(content, recoveryPathFor(named, stamp), options.fallbackDir, stamp)
  }
  if (previous && previous.ext === ext) {
    try {
      const version = await writeBackAtomic(previous.path, content, {
        expect: previous.version,
        fallbackDir: options.fallbackDir ?? null,
        now,
      })
      return { target: { ext, path: previous.path, version }, outcome: 'updated' }
    } catch (error) {
      if (!(error instanceof LocalChangedError)) throw error
    }
    let copy: string
    try {
      copy = await writeConflictCopy(named, content, { now })
    } catch (error) {
      throw new WriteBackError(
        `could not keep a conflict copy beside ${named}: ${messageOf(error)}`,
        await keep(),
      )
    }
    return { target: { ext, path: copy, version: await writtenVersion(copy, content) }, outcome: 'conflict' }
  }
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = numberedPathFor(named, n)
    try {
      await writeContent(candidate, content, { exclusive: true })
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EEXIST') continue
      throw new WriteBackError(
        `could not write ${basename(candidate)} beside ${path}: ${messageOf(error)}`,
        await keep(),
      )
    }
    return {
      target: { ext, path: candidate, version: await writtenVersion(candidate, content) },
      outcome: 'created',
    }
  }
  throw new WriteBackError(`no free name for ${basename(named)} beside ${path}`, await keep())
}
