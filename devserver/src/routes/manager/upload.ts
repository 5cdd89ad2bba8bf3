import type { FileHandle } from 'node:fs/promises'
import { lstat, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { DevContext } from '../../context.ts'
import { childOf, locatePath, openFolder } from '../../entries/locate.ts'
import { checkNewName, scratchName } from '../../entries/names.ts'
import { describeEntry, sizeBudget, type FileNode } from '../../entries/nodes.ts'
import { HttpError, badRequest, conflict } from '../../errors.ts'
import { boundaryOf, readMultipart, type PartHead, type PartSink } from '../../multipart.ts'
import { fsFailure } from '../../paths.ts'
import type { Located } from '../../storages.ts'
import type { ManagerAction } from './types.ts'

/** Room for the form's own lines beside the files, when the declared length is compared with the limit. */
const ENVELOPE = 1024 * 1024
const MAX_FIELD_BYTES = 64 * 1024
const MAX_FILES = 1000

function tooLarge(limit: number): HttpError {
  const mib = Math.max(1, Math.floor(limit / (1024 * 1024)))
  // The rest of the body is not read, so the connection cannot carry another request.
  return new HttpError(413, 'payload_too_large', `An upload may carry at most ${mib} MiB.`, {
    Connection: 'close',
  })
}

interface Received {
  filename: string
  temp: string
  handle?: FileHandle
  size: number
}

/**
 * One multipart upload: each file is written under a hidden scratch name in the target folder while the
 * body streams in, and renamed to its real name only after the whole body has arrived and every name has
 * been checked. Whatever happens before that, no partial file ever carries a real name.
 */
class UploadSession {
  private readonly fields = new Map<string, string[]>()
  private readonly files: Received[] = []
  private folder?: { located: Located; real: string }
  private total = 0

  constructor(
    private readonly ctx: DevContext,
    private readonly limit: number,
  ) {}

  async part(head: PartHead): Promise<PartSink> {
    if (head.filename === undefined) return this.field(head.name)
    if (!this.folder) throw badRequest('missing_path', 'The folder (path) must come before the files.')
    if (this.files.length === MAX_FILES)
      throw badRequest('too_many_files', `At most ${MAX_FILES} files at once.`)
    const temp = join(this.folder.real, scratchName())
    const file: Received = { filename: head.filename, temp, size: 0 }
    this.files.push(file)
    file.handle = await open(temp, 'wx').catch((err: unknown) => {
      throw fsFailure(err)
    })
    const handle = file.handle
    return {
      write: async (chunk) => {
        this.total += chunk.length
        if (this.total > this.limit) throw tooLarge(this.limit)
        for (let at = 0; at < chunk.length;) {
          at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten
        }
        file.size += chunk.length
      },
      end: async () => {
        file.handle = undefined
        await handle.close()
      },
    }
  }

  private field(name: string): PartSink {
    const chunks: Buffer[] = []
    let size = 0
    return {
      write: (chunk) => {
        size += chunk.length
        if (size > MAX_FIELD_BYTES) throw badRequest('field_too_long', `The form field ${name} is too long.`)
        chunks.push(chunk)
      },
      end: async () => {
        const value = Buffer.concat(chunks).toString('utf8')
        this.fields.set(name, [...(this.fields.get(name) ?? []), value])
        if (name === 'path' && !this.folder) {
          const located = locatePath(this.ctx, value)
          this.folder = { located, real: await openFolder(located) }
        }
      },
    }
  }

  /** Puts every received file in place under its name; an existing file of that name is replaced. */
  async commit(): Promise<FileNode[]> {
    const folder = this.folder
    if (!folder) throw badRequest('missing_path', 'The upload names no folder (path).')
    if (this.files.length === 0) throw badRequest('no_files', 'The upload holds no file.')
    const names = this.fields.get('name[]') ?? []
    const placed = this.files.map((file, i) => ({ file, name: checkNewName(names[i] ?? file.filename) }))
    const seen = new Set<string>()
    const replaced = new Set<string>()
    for (const { name } of placed) {
      if (seen.has(name))
        throw conflict('duplicate_name', `Two files of the upload are both named "${name}".`)
      seen.add(name)
      const existing = await lstat(join(folder.real, name)).catch(() => null)
      if (existing && !existing.isFile()) {
        throw conflict('already_exists', `A folder or link named "${name}" already exists here.`)
      }
      if (existing) replaced.add(name)
    }
    const nodes: FileNode[] = []
    const budget = sizeBudget()
    for (const { file, name } of placed) {
      const real = join(folder.real, name)
      await rename(file.temp, real).catch((err: unknown) => {
        throw fsFailure(err)
      })
      file.temp = ''
      const located = childOf(folder.located, name)
      if (!replaced.has(name)) this.ctx.ids.removed(located.storage.name, located.rel)
      this.ctx.changes.emit({
        storage: located.storage.name,
        path: located.rel,
        kind: replaced.has(name) ? 'modified' : 'created',
      })
      nodes.push(await describeEntry(this.ctx, located, real, budget))
    }
    return nodes
  }

  /** Closes and removes every scratch file that was not put in place. */
  async discard(): Promise<void> {
    for (const file of this.files) {
      await file.handle?.close().catch(() => undefined)
      if (file.temp) await rm(file.temp, { force: true }).catch(() => undefined)
    }
  }
}

/** `upload`: a multipart form of `path`, then `file[]` parts, then one `name[]` per file. */
export const upload: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    const limit = ctx.options.maxUploadBytes
    const boundary = boundaryOf(request.headers['content-type'])
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit + ENVELOPE) throw tooLarge(limit)
    const session = new UploadSession(ctx, limit)
    try {
      await readMultipart(request.raw, boundary, (head) => session.part(head)).catch((err: unknown) => {
        // A client that went away mid-body is no fault of the server's.
        if (!(err instanceof HttpError) && request.raw.readableAborted) {
          throw badRequest('incomplete_body', 'The upload was cut off before it ended.')
        }
        throw err
      })
      return { files: await session.commit() }
    } finally {
      await session.discard()
    }
  },
}
