import { saveBytesAs } from '../../core/objectUrls'
import { bytesOf } from '../formats/content'

/**
 * Where decrypted bytes leave the explorer. With the platform's save-file picker they stream straight into
 * the chosen file, whatever the size; without it they are gathered in memory and handed over as a download,
 * which holds at most `SAVE_MEMORY_LIMIT`.
 */

export const SAVE_MEMORY_LIMIT = 1024 * 1024 * 1024

export class SaveCancelled extends Error {
  override name = 'SaveCancelled'
  constructor() {
    super('save cancelled')
  }
}

export class SaveNeedsGesture extends Error {
  override name = 'SaveNeedsGesture'
  constructor() {
    super('the save dialog needs a click')
  }
}

export class SaveTooLarge extends Error {
  override name = 'SaveTooLarge'
  constructor(
    readonly size: number,
    readonly limit: number = SAVE_MEMORY_LIMIT,
  ) {
    super(`e2e: ${size} bytes is more than this browser can save from memory (${limit})`)
  }
}

/** What the sinks use of a file handle the picker gives. */
export interface SaveFileHandle {
  createWritable(): Promise<{
    write(chunk: Uint8Array): Promise<void>
    close(): Promise<void>
    abort(reason?: unknown): Promise<void>
  }>
  remove?(): Promise<void>
}

/** The members of the page's window the sinks use; the page's types know no save-file picker yet. */
export interface SaveWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<SaveFileHandle>
  isSecureContext?: boolean
  document?: Document
}

export interface SaveSink {
  kind: 'fsa' | 'blob'
  name: string
  write(stream: ReadableStream<unknown>): Promise<void>
  discard(): Promise<void>
}

const defaultWindow = (): SaveWindow | undefined => (typeof window === 'undefined' ? undefined : window)

/** The picker is there, and the page is not known to be insecure (where the platform would refuse it). */
export function canSaveToDisk(win: SaveWindow | undefined = defaultWindow()): boolean {
  return !!win && typeof win.showSaveFilePicker === 'function' && win.isSecureContext !== false
}

const errorName = (err: unknown) =>
  typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined

/** Streams into a file the person chose; a failure leaves no partial file where the handle can remove. */
export class FileSystemSaveSink implements SaveSink {
  readonly kind = 'fsa' as const
  private writable: Awaited<ReturnType<SaveFileHandle['createWritable']>> | null = null

  constructor(
    readonly name: string,
    private readonly handle: SaveFileHandle,
  ) {}

  async write(stream: ReadableStream<unknown>): Promise<void> {
    const reader = stream.getReader()
    try {
      this.writable = await this.handle.createWritable()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        await this.writable.write(bytesOf(value))
      }
      await this.writable.close()
      this.writable = null
    } catch (err) {
      await this.writable?.abort(err).catch(() => undefined)
      this.writable = null
      await reader.cancel(err).catch(() => undefined)
      await this.handle.remove?.().catch(() => undefined)
      throw err
    }
  }

  async discard(): Promise<void> {
    await this.writable?.abort().catch(() => undefined)
    this.writable = null
    await this.handle.remove?.().catch(() => undefined)
  }
}

/** Gathers the stream in memory, then downloads it; nothing reaches the disk unless the whole stream arrived. */
export class BlobDownloadSink implements SaveSink {
  readonly kind = 'blob' as const

  constructor(
    readonly name: string,
    private readonly limit = SAVE_MEMORY_LIMIT,
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  /** The download's address is save-only whatever the file's type: its name keeps that. */
  async write(stream: ReadableStream<unknown>): Promise<void> {
    const reader = stream.getReader()
    const parts: Uint8Array[] = []
    let count = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      const bytes = bytesOf(value)
      count += bytes.length
      if (count > this.limit) {
        const err = new SaveTooLarge(count, this.limit)
        await reader.cancel(err).catch(() => undefined)
        throw err
      }
      parts.push(bytes)
    }
    const doc = this.doc
    if (!doc) throw new Error('e2e: this page cannot start a download')
    saveBytesAs(new Blob(parts as BlobPart[]), this.name, {
      document: doc,
      URL,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    })
  }

  async discard(): Promise<void> {}
}

export interface OpenSinkOptions {
  window?: SaveWindow
  /** The most an in-memory sink holds; the platform's own limit unless a test sets another. */
  memoryLimit?: number
}

/**
 * A sink for a file named `name`: the picker's where it is usable (its refusals turned into `SaveCancelled`
 * and `SaveNeedsGesture`), else an in-memory one, refused at once when the expected size is already too much.
 */
export async function openSaveSink(
  name: string,
  expectedSize?: number | null,
  options: OpenSinkOptions = {},
): Promise<SaveSink> {
  const win = options.window ?? defaultWindow()
  const limit = options.memoryLimit ?? SAVE_MEMORY_LIMIT
  if (canSaveToDisk(win)) {
    let handle: SaveFileHandle
    try {
      handle = await win!.showSaveFilePicker!({ suggestedName: name })
    } catch (err) {
      const kind = errorName(err)
      if (kind === 'AbortError') throw new SaveCancelled()
      if (kind === 'SecurityError' || kind === 'NotAllowedError') throw new SaveNeedsGesture()
      throw err
    }
    return new FileSystemSaveSink(name, handle)
  }
  if (typeof expectedSize === 'number' && expectedSize > limit) throw new SaveTooLarge(expectedSize, limit)
  return new BlobDownloadSink(name, limit, win?.document)
}
