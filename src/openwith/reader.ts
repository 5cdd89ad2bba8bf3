import { createHash } from 'node:crypto'
import { open } from 'node:fs/promises'
import { hashInto, readFullAt } from '../spool/index.ts'
import { SourceChangedError, type DocumentVersion } from './workingCopy.ts'

export interface DocumentReader {
  /** The expected size: the only size an upload goes by. */
  readonly size: number
  /** Exactly the bytes of the half-open range, from the version that was hashed or not at all. */
  read(start: number, end: number): Promise<Uint8Array>
  /** Hashes what was not read yet and fails unless the whole is the version's digest. */
  verify(): Promise<void>
  /** Releases the file; never fails. */
  close(): Promise<void>
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Reads a local document for sending, as the version it was. Each read checks the open file's size and time;
 * the digest of the whole grows as the parts go out, so the file is read once; a part asked for again (a retry)
 * must be one handed out before, on the same grid, and come back the same. A document that changes on the way
 * fails the next read, or `verify` at the latest, so no mixed copy is ever committed.
 */
export async function openDocument(path: string, expected: DocumentVersion): Promise<DocumentReader> {
  const handle = await open(path, 'r')
  const size = expected.size
  const running = createHash('sha256')
  let hashedTo = 0
  const parts = new Map<number, { end: number; digest: string }>()
  let digest: string | null = null
  const changed = (why: string) => new SourceChangedError(path, why)

  const checkFile = async () => {
    const info = await handle.stat()
    if (!info.isFile() || info.size !== size) throw changed(`its size is ${info.size}, not ${size}`)
    if (info.mtimeMs !== expected.mtimeMs) throw changed('it was saved again')
  }
  const hashUpTo = async (end: number) => {
    if (hashedTo >= end) return
    const fed = await hashInto(handle, running, hashedTo, end)
    hashedTo += fed
    if (hashedTo < end) throw changed('it got shorter')
  }

  return {
    size,
    async read(start, end) {
      if (!(
        Number.isSafeInteger(start) &&
        Number.isSafeInteger(end) &&
        0 <= start &&
        start <= end &&
        end <= size
      ))
        throw new RangeError(`no bytes ${start}-${end} in ${size}`)
      await checkFile()
      const bytes = Buffer.allocUnsafe(end - start)
      if ((await readFullAt(handle, bytes, start)) < bytes.byteLength) throw changed('it got shorter')
      await hashUpTo(start)
      if (digest !== null) throw new Error('the document was already verified whole')
      const sum = digestOf(bytes)
      if (start === hashedTo) {
        running.update(bytes)
        parts.set(start, { end, digest: sum })
        hashedTo = end
      } else {
        const before = parts.get(start)
        if (!before || before.end !== end) throw changed('a part was asked for off its grid')
        if (before.digest !== sum) throw changed('a part asked for again is not what was sent')
      }
      return bytes
    },
    async verify() {
      await hashUpTo(size)
      await checkFile()
      digest ??= running.copy().digest('hex')
      if (digest !== expected.sha256.toLowerCase()) throw changed('it is not the version tesvo read')
    },
    close: () => handle.close().catch(() => undefined),
  }
}
