import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { isReservedName } from '../entries/names.ts'
import { hasControlCharacter } from '../validate.ts'
import { overLimit, unsupported } from './refusal.ts'

/** The most entries an archive may hold to be extracted, made or added to. */
export const MAX_ENTRIES = 10_000
/** The most bytes, unpacked, that one extraction may write. */
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024
/** Listing reads only the archive's directory, so it may look at more. */
export const MAX_LIST_ENTRIES = 50_000

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000
const S_IFLNK = 0o120000

/** One member of an archive, with its name made safe to read and what (if anything) forbids extracting it. */
export interface ArchiveItem {
  /** The name as stored, backslashes read as slashes. */
  rawName: string
  /** The path's steps, without empty ones. */
  segments: string[]
  isDir: boolean
  size: number
  compressedSize: number
  mtime: Date
  encrypted: boolean
  /** Why the entry is never extracted: a path that leaves the target, a link, a special file … */
  problem?: string
  entry: Entry
}

/** Why a stored name cannot become a path inside the target folder, or nothing when it can. */
export function nameProblem(raw: string): string | undefined {
  if (raw === '' || raw === '/') return 'an empty name'
  if (raw.startsWith('/')) return 'an absolute path'
  if (/^[A-Za-z]:/.test(raw)) return 'a drive letter'
  if (raw.includes('\u0000') || hasControlCharacter(raw)) return 'control characters in its name'
  const segments = raw.split('/').filter((segment) => segment !== '')
  for (const segment of segments) {
    if (segment === '..' || segment === '.') return 'a "." or ".." step'
    if (Buffer.byteLength(segment) > 255) return 'a name longer than 255 bytes'
    if (isReservedName(segment)) return `the name "${segment}", which the server keeps for itself`
  }
  return undefined
}

const AES_METHOD = 99
const AES_EXTRA_FIELD = 0x9901
const STRONG_ENCRYPTION_FLAG = 0x40

/** How an entry's data is packed; an AES-encrypted entry names its real method in its extra field. */
function packingMethod(entry: Entry): number {
  if (entry.compressionMethod !== AES_METHOD) return entry.compressionMethod
  const aes = entry.extraFields.find((field) => field.id === AES_EXTRA_FIELD)
  return aes && aes.data.length >= 7 ? aes.data.readUInt16LE(5) : -1
}

function typeProblem(entry: Entry): string | undefined {
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT
  if (type === S_IFLNK) return 'a symbolic link'
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) return 'a special file'
  if (entry.generalPurposeBitFlag & STRONG_ENCRYPTION_FLAG)
    return 'a kind of encryption this server cannot read'
  const method = packingMethod(entry)
  if (method !== 0 && method !== 8) return 'a compression this server cannot read'
  return undefined
}

function describe(entry: Entry): ArchiveItem {
  const rawName = yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    false,
  )
  const isDir = rawName.endsWith('/')
  return {
    rawName,
    segments: rawName.split('/').filter((segment) => segment !== ''),
    isDir,
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    mtime: entry.getLastModDate(),
    encrypted: entry.isEncrypted(),
    problem: nameProblem(rawName) ?? typeProblem(entry),
    entry,
  }
}

/** An open archive and its members, read from its central directory; close it when done. */
export interface OpenArchive {
  zip: ZipFile
  items: ArchiveItem[]
}

/**
 * Opens a ZIP and reads its directory (not its data). Names are decoded here rather than by the library,
 * so an unsafe name marks its entry instead of failing the whole archive, and listing still works.
 */
export async function openArchive(real: string, maxEntries: number): Promise<OpenArchive> {
  let zip: ZipFile
  try {
    zip = await yauzl.openPromise(real, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    })
  } catch {
    throw unsupported('This file is not a ZIP archive that this server can read.', 415)
  }
  try {
    if (zip.entryCount > maxEntries) {
      throw overLimit(`The archive holds ${zip.entryCount} entries; at most ${maxEntries} are allowed.`)
    }
    const items: ArchiveItem[] = []
    try {
      for await (const entry of zip.eachEntry()) items.push(describe(entry))
    } catch {
      throw unsupported('The archive is damaged or uses a kind of ZIP this server cannot read.', 415)
    }
    return { zip, items }
  } catch (err) {
    zip.close()
    throw err
  }
}
