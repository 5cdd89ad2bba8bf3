import type { Multipart, MultipartFile, MultipartValue } from '@fastify/multipart'
import { recordOwner } from '../../access/owners.ts'
import { demandPermission } from '../../access/people.ts'
import type { FastifyRequest } from 'fastify'
import type { FileHandle } from 'node:fs/promises'
import { lstat, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { DevContext } from '../../context.ts'
import { childOf, locatePath, openFolder } from '../../entries/locate.ts'
import { checkNewName, scratchName } from '../../entries/names.ts'
import { describeEntry, sizeBudget, type FileNode } from '../../entries/nodes.ts'
import { HttpError, badRequest, conflict } from '../../errors.ts'
import { actingPersonId } from '../../access/people.ts'
import { tellUpload } from '../../notifications/index.ts'
import { fsFailure } from '../../paths.ts'
import type { Located } from '../../storages.ts'
import { keepVersion } from '../../versions/snapshots.ts'
import { checkExpected, parseExpect } from '../../uploads/expect.ts'
import { checkConversion, parseConvert } from '../../uploads/convert.ts'
import { onDisk } from '../../uploads/disk.ts'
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

  async part(part: Multipart): Promise<void> {
    if (part.type === 'field') return this.field(part)
    return this.file(part)
  }

  private async file(part: MultipartFile): Promise<void> {
    if (!this.folder) throw badRequest('missing_path', 'The folder (path) must come before the files.')
    const temp = join(this.folder.real, scratchName())
    const file: Received = { filename: part.filename, temp, size: 0 }
    this.files.push(file)
    const handle = await open(temp, 'wx').catch((err: unknown) => {
      throw fsFailure(err)
    })
    file.handle = handle
    const disk = onDisk(handle, this.ctx.disk)
    try {
      // The parser waits while a chunk is written, so a slow disk slows the upload instead of filling memory.
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        this.total += chunk.length
        if (this.total > this.limit) throw tooLarge(this.limit)
        for (let at = 0; at < chunk.length;) {
          at += (await disk.write(chunk, at, chunk.length - at)).bytesWritten
        }
        file.size += chunk.length
      }
    } finally {
      file.handle = undefined
      await handle.close()
    }
    // The parser stops a single file at the limit and says so here.
    if (part.file.truncated) throw tooLarge(this.limit)
  }

  private async field(part: MultipartValue): Promise<void> {
    const name = part.fieldname
    if (part.fieldnameTruncated || part.valueTruncated) {
      throw badRequest('field_too_long', `The form field ${name} is too long.`)
    }
    if (typeof part.value !== 'string') {
      throw badRequest('invalid_multipart', `The form field ${name} must be plain text.`)
    }
    this.fields.set(name, [...(this.fields.get(name) ?? []), part.value])
    if (name === 'path' && !this.folder) {
      const located = locatePath(this.ctx, part.value)
      // the folder comes inside the body, so the request's guard could not see it
      demandPermission(this.ctx, located, 'files.create')
      this.folder = { located, real: await openFolder(located) }
    }
  }

  /** Puts every received file in place under its name; an existing file of that name is replaced. */
  async commit(): Promise<FileNode[]> {
    const folder = this.folder
    if (!folder) throw badRequest('missing_path', 'The upload names no folder (path).')
    if (this.files.length === 0) throw badRequest('no_files', 'The upload holds no file.')
    const names = this.fields.get('name[]') ?? []
    const placed = this.files.map((file, i) => ({ file, name: checkNewName(names[i] ?? file.filename) }))
    // A guarded write replaces one file, and only while it is still the version the client read.
    const expected = parseExpect(this.fields.get('expect')?.[0])
    const convert = parseConvert(this.fields.get('e2e_convert')?.[0])
    if (expected || convert) {
      if (placed.length !== 1) throw badRequest('bad_expect', 'An expected version guards one file.')
      const real = join(folder.real, placed[0].name)
      await checkConversion(childOf(folder.located, placed[0].name), real, convert)
      await checkExpected(real, expected)
    }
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
    // The bytes about to be written over are kept as versions first, all before anything is replaced.
    for (const { file, name } of placed)
      if (replaced.has(name))
        await keepVersion(this.ctx, childOf(folder.located, name), join(folder.real, name), {
          file: file.temp,
        })
    const nodes: FileNode[] = []
    const budget = sizeBudget()
    for (const { file, name } of placed) {
      const real = join(folder.real, name)
      await rename(file.temp, real).catch((err: unknown) => {
        throw fsFailure(err)
      })
      file.temp = ''
      const located = childOf(folder.located, name)
      if (!replaced.has(name)) {
        this.ctx.ids.removed(located.storage.name, located.rel)
        recordOwner(this.ctx, located)
      }
      this.ctx.changes.emit({
        storage: located.storage.name,
        path: located.rel,
        kind: replaced.has(name) ? 'modified' : 'created',
      })
      tellUpload(this.ctx, actingPersonId(this.ctx), located)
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

/** What the parser's own refusals and a broken body mean for the client. */
function readFailure(err: unknown, request: FastifyRequest, limit: number): unknown {
  if (err instanceof HttpError) return err
  const failure = err as { code?: unknown; syscall?: unknown; message?: unknown }
  // A failure of the disk is the server's own, not the body's.
  if (failure.syscall !== undefined) return err
  switch (failure.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(limit)
    case 'FST_FILES_LIMIT':
      return badRequest('too_many_files', `At most ${MAX_FILES} files at once.`)
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('too_many_parts', 'The form has too many parts.')
    case 'FST_PROTO_VIOLATION':
      return badRequest('invalid_multipart', 'A part of the form has a field name that is not accepted.')
    case 'FST_MP_PREMATURE_CLOSE':
      return badRequest('incomplete_body', 'The upload was cut off before it ended.')
  }
  // A client that went away mid-body is no fault of the server's.
  if (request.raw.readableAborted)
    return badRequest('incomplete_body', 'The upload was cut off before it ended.')
  const detail = typeof failure.message === 'string' ? failure.message.replace(/^Multipart: /, '') : ''
  return badRequest('invalid_multipart', `The multipart body cannot be read${detail ? ` (${detail})` : ''}.`)
}

/** `upload`: a multipart form of `path`, then `file[]` parts, then one `name[]` per file. */
export const upload: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    if (!request.isMultipart()) {
      throw new HttpError(415, 'unsupported_media_type', 'An upload must be sent as multipart/form-data.')
    }
    const limit = ctx.options.maxUploadBytes
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit + ENVELOPE) throw tooLarge(limit)
    const session = new UploadSession(ctx, limit)
    const parts = request.parts({
      // File names are checked as they stand; the parser would otherwise drop whatever precedes a slash.
      preservePath: true,
      limits: {
        fileSize: limit,
        files: MAX_FILES,
        fieldSize: MAX_FIELD_BYTES,
        fields: MAX_FILES + 16,
        parts: 2 * MAX_FILES + 16,
      },
    })
    try {
      try {
        for await (const part of parts) await session.part(part)
      } catch (err) {
        throw readFailure(err, request, limit)
      }
      return { files: await session.commit() }
    } finally {
      await session.discard()
    }
  },
}
