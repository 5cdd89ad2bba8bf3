import { createHash } from 'node:crypto'
import { open } from 'node:fs/promises'

/** The scratch folder at the root of a storage, where working copies live. */
export const SCRATCH_DIR_NAME = '.tesvo-open'

/** The version of a local document that was read: its size, modification time and digest. */
export interface DocumentVersion {
  size: number
  mtimeMs: number
  sha256: string
}

/** A local document that is no longer the version being sent. */
export class SourceChangedError extends Error {
  override readonly name = 'SourceChangedError'
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} changed while tesvo was sending it (${reason}) - nothing of it was kept on the server`)
  }
}

export interface DocumentReader {
  size: number
  /** Exactly the bytes from start to end, hashed in order; fails once the file is not the version. */
  read(start: number, end: number): Promise<Uint8Array>
  /** Hashes what was not read yet and fails unless the whole is the version's digest. */
  verify(): Promise<void>
  close(): Promise<void>
}

const HASH_STEP = 1024 * 1024

/**
 * Reads a local document for sending, as the version it was: each read checks the file's size and time, the
 * digest grows as the bytes go out (so the file is read once), and a part asked for again must be one read
 * before and come back the same.
 */
export async function openDocument(path: string, version: DocumentVersion): Promise<DocumentReader> {
  const handle = await open(path, 'r')
  const hash = createHash('sha256')
  let hashedTo = 0
  // Each part read, by its start: its end and a fingerprint of its bytes.
  const parts = new Map<number, { end: number; digest: string }>()
  const changed = (reason: string) => new SourceChangedError(path, reason)
  const check = async () => {
    const stat = await handle.stat()
    if (stat.size !== version.size) throw changed(`its size is ${stat.size}, not ${version.size}`)
    if (stat.mtimeMs !== version.mtimeMs) throw changed('it was saved again')
  }
  const readExactly = async (start: number, end: number): Promise<Buffer> => {
    const bytes = Buffer.allocUnsafe(end - start)
    let got = 0
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, start + got)
      if (bytesRead === 0) break
      got += bytesRead
    }
    if (got < bytes.length) {
      const size = (await handle.stat()).size
      throw changed(`its size is ${size}, not ${version.size}`)
    }
    return bytes
  }
  const hashUpTo = async (end: number) => {
    while (hashedTo < end) {
      const next = Math.min(hashedTo + HASH_STEP, end)
      hash.update(await readExactly(hashedTo, next))
      hashedTo = next
    }
  }
  const fingerprint = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
  return {
    size: version.size,
    async read(start, end) {
      if (!(
        Number.isSafeInteger(start) &&
        Number.isSafeInteger(end) &&
        0 <= start &&
        start <= end &&
        end <= version.size
      ))
        throw new Error(`no bytes ${start}-${end} in ${version.size}`)
      await check()
      if (start < hashedTo) {
        const before = parts.get(start)
        if (!before || before.end !== end) throw changed('it was saved again')
        const bytes = await readExactly(start, end)
        if (fingerprint(bytes) !== before.digest) throw changed('it was saved again')
        return bytes
      }
      await hashUpTo(start)
      const bytes = await readExactly(start, end)
      await check()
      hash.update(bytes)
      hashedTo = end
      parts.set(start, { end, digest: fingerprint(bytes) })
      return bytes
    },
    async verify() {
      await check()
      await hashUpTo(version.size)
      if (hash.copy().digest('hex') !== version.sha256.toLowerCase())
        throw changed('it is not the version tesvo read')
    },
    close: () => handle.close(),
  }
}
