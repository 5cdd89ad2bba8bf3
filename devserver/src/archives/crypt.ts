import { createReadStream, createWriteStream } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { Readable, Writable } from 'node:stream'
import { Reader, ZipReader, ZipWriter, type Entry as ZipJsEntry, type FileEntry } from '@zip.js/zip.js'
import { NO_PROGRESS, type Progress } from '../entries/edits.ts'
import { HttpError } from '../errors.ts'
import type { ArchiveItem } from './read.ts'
import { badPassword, passwordRequired, unsupported } from './refusal.ts'
import type { PackItem } from './write.ts'

// Password-protected ZIP is read and written by zip.js (AES and ZipCrypto); the directory of an archive is
// still read, and every safety check made, by the same code as for any other archive.

/** Reads an archive through positional reads on one file handle: random access, nothing buffered whole. */
class FileHandleReader extends Reader<FileHandle> {
  constructor(private readonly handle: FileHandle) {
    super(handle)
  }

  override async init(): Promise<void> {
    this.size = (await this.handle.stat()).size
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const want = Math.max(0, Math.min(length, this.size - index))
    const buffer = new Uint8Array(want)
    let got = 0
    while (got < want) {
      const { bytesRead } = await this.handle.read(buffer, got, want - got, index + got)
      if (bytesRead === 0) break
      got += bytesRead
    }
    return got === want ? buffer : buffer.subarray(0, got)
  }
}

const LIBRARY_OPTIONS = { useWebWorkers: false } as const

/** The zip.js entries of an archive, each found by the directory item it belongs to. */
export interface DecryptingArchive {
  entryOf(item: ArchiveItem): FileEntry
  close(): Promise<void>
}

/**
 * Opens an archive a second time for its encrypted data. Both readers walk the same central directory, so
 * their entries are paired by position; a pair whose stored names differ means the two read different
 * directories, and the archive is refused rather than guessed at.
 */
export async function openDecrypting(real: string, items: ArchiveItem[]): Promise<DecryptingArchive> {
  const handle = await open(real, 'r')
  const reader = new ZipReader(new FileHandleReader(handle), {
    ...LIBRARY_OPTIONS,
    // Names are judged by this server's own rules, on the directory read elsewhere.
    filenameValidation: 'tolerant',
    checkCrc32: true,
  })
  let entries: ZipJsEntry[]
  try {
    entries = await reader.getEntries()
    const same =
      entries.length === items.length &&
      entries.every((entry, i) => Buffer.from(entry.rawFilename).equals(items[i].entry.fileNameRaw))
    if (!same) throw unsupported('The archive is damaged: its directory cannot be read in one way only.')
  } catch (err) {
    await reader.close().catch(() => {})
    await handle.close()
    throw err instanceof HttpError ? err : unreadable()
  }
  const byItem = new Map(items.map((item, i) => [item, entries[i]]))
  return {
    entryOf(item) {
      const entry = byItem.get(item)
      if (!entry || entry.directory) throw unsupported(`The entry "${item.rawName}" holds no data.`)
      return entry
    },
    async close() {
      await reader.close().catch(() => {})
      await handle.close()
    },
  }
}

/**
 * What a failure of the library means to the caller: a wrong password, or data that does not match what
 * the directory states. A checksum that fails is taken as a wrong password, since the usual password
 * check of ZipCrypto lets one wrong password in 256 through.
 */
function failure(err: unknown): unknown {
  const message = err instanceof Error ? err.message : ''
  if (['Invalid password', 'Invalid CRC32', 'Invalid authentication code'].includes(message)) {
    return badPassword()
  }
  if (
    ['Invalid uncompressed size', 'Entry data out of bounds', 'Local file header not found'].includes(message)
  ) {
    return unsupported('The archive is damaged: an entry does not hold the data its directory states.')
  }
  if (['Encryption method not supported', 'Compression method not supported'].includes(message)) {
    return unsupported('The archive uses a kind of encryption or compression this server cannot read.')
  }
  return err
}

/** How many encrypted entries have their check bytes compared before a request is answered. */
const QUICK_CHECKS = 100

const unreadable = () =>
  unsupported('The archive is damaged or uses a kind of ZIP this server cannot read.', 415)

/** A failure while only reading (the data goes nowhere), which can only be the archive's. */
function readFailure(err: unknown): unknown {
  const known = failure(err)
  return known instanceof HttpError ? known : unreadable()
}

/**
 * Checks a password against the encrypted entries among `chosen` before anything is written: the quick
 * check bytes of the first ones, and the whole data of the smallest (read and dropped), whose checksum
 * settles it. An entry further on that has another password fails its extraction later.
 */
export async function verifyPassword(
  real: string,
  all: ArchiveItem[],
  chosen: ArchiveItem[],
  password: string | undefined,
): Promise<void> {
  const locked = chosen.filter((item) => item.encrypted && !item.isDir)
  if (locked.length === 0) return
  if (password === undefined) throw passwordRequired()
  const archive = await openDecrypting(real, all)
  try {
    for (const item of locked.slice(0, QUICK_CHECKS)) {
      await archive
        .entryOf(item)
        .getData(new WritableStream(), { password, checkPasswordOnly: true })
        .catch((err: unknown) => {
          throw readFailure(err)
        })
    }
    const smallest = locked.reduce((a, b) => (b.compressedSize < a.compressedSize ? b : a))
    await archive
      .entryOf(smallest)
      .getData(new WritableStream(), { password })
      .catch((err: unknown) => {
        throw readFailure(err)
      })
  } finally {
    await archive.close()
  }
}

/** Writes one entry's decrypted data to a new file (never over an existing one). */
export async function decryptTo(
  entry: FileEntry,
  target: string,
  password: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  const file = Writable.toWeb(createWriteStream(target, { flags: 'wx', mode: 0o644 }))
  await entry.getData(file, { password, signal }).catch((err: unknown) => {
    throw failure(err)
  })
}

/**
 * Writes members into a new file as a ZIP whose files are encrypted with AES-256 (ZIP cannot hide the
 * names), entry by entry as each is read. `level` 0 stores the files as they are.
 */
export async function writeEncryptedZip(
  items: PackItem[],
  level: number,
  password: string,
  target: string,
  progress: Progress = NO_PROGRESS,
): Promise<void> {
  const file = createWriteStream(target, { flags: 'wx' })
  const writer = new ZipWriter(Writable.toWeb(file), {
    ...LIBRARY_OPTIONS,
    password,
    encryptionStrength: 3,
    level,
    signal: progress.signal,
  })
  try {
    for (const item of items) {
      progress.signal?.throwIfAborted()
      if (item.name.endsWith('/')) {
        await writer.add(item.name, null, { directory: true, lastModDate: item.mtime })
        continue
      }
      const source = item.open ? await item.open() : createReadStream(item.real as string)
      await writer.add(item.name, Readable.toWeb(source) as ReadableStream<Uint8Array>, {
        lastModDate: item.mtime,
        // The size the stream will have, so that an entry below 4 GiB is not laid out as ZIP64.
        uncompressedSize: item.size,
      })
      await progress.step(1, item.size)
    }
    await writer.close()
  } catch (err) {
    file.destroy()
    throw err
  }
}
