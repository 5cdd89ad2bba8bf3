import { actingPersonId } from '../access/people.ts'
import { recordOwner } from '../access/owners.ts'
import { createHash, randomBytes } from 'node:crypto'
import { constants, createReadStream } from 'node:fs'
import { copyFile, lstat, mkdir, open, readdir, rename, rm, stat, truncate } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { DevContext } from '../context.ts'
import type { Progress } from '../entries/edits.ts'
import { childOf, locatePath, openFolder } from '../entries/locate.ts'
import { checkNewName, scratchName } from '../entries/names.ts'
import { HttpError, badRequest, conflict, notFound } from '../errors.ts'
import type { OpRecord } from '../ops/store.ts'
import { fsFailure } from '../paths.ts'
import { locateIn, type Located } from '../storages.ts'
import { hasControlCharacter } from '../validate.ts'
import { keepVersion } from '../versions/snapshots.ts'
import { parseContentRange, receiveChunk } from './chunk.ts'
import { checkExpected, parseExpect } from './expect.ts'
import { checkConversion, parseConvert } from './convert.ts'
import { onDisk } from './disk.ts'
import { UploadStore, type UploadRow } from './store.ts'
import { tellUpload } from '../notifications/index.ts'

const KIB = 1024
const MIB = 1024 * KIB

/** The chunk size given when the client asks for none, and the bounds a request is held to. */
export const DEFAULT_CHUNK_BYTES = 8 * MIB
export const MIN_CHUNK_BYTES = KIB
export const MAX_CHUNK_BYTES = 8 * MIB

/** How much of the part file is read between two progress steps while its digest is checked. */
const HASH_STEP_BYTES = MIB

/**
 * How long a commit waits for its operation before it answers: putting an upload in place is mostly one rename,
 * so an answer that names a finished operation spares the client a round of polling.
 */
export const COMMIT_WAIT_MS = 1000
const COMMIT_POLL_MS = 2

const UPLOAD_ID = /^[0-9a-f]{32}$/
const HASH = /^sha256:([0-9a-fA-F]{64})$/

/** A refusal that also tells the client where the upload stands (`offset`, `size`). */
export class UploadRefusal extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly extra: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) {
    super(status, code, message, headers)
  }
}

/** An upload as the client reads it (begin, state and chunk answers). */
export interface UploadView {
  id: string
  state: UploadRow['state']
  offset: number
  size: number
  total_size: number
  chunk_size: number
  expires_at: string
  path: string
  name: string
  mime: string
  op_id?: number
  node_id?: number
}

export interface CommitAnswer {
  op_id: number
  node_id: number | null
  op: OpRecord
  upload: UploadView
}

function gone(): HttpError {
  return notFound('upload_not_found', 'There is no staged upload with that id, or it has expired.')
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    'payload_too_large',
    `An upload may carry at most ${Math.floor(limit / MIB)} MiB.`,
  )
}

function readSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest('invalid_size', 'The size must be a whole number of bytes.')
  }
  return value
}

function readChunkSize(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_CHUNK_BYTES
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badRequest('invalid_chunk_size', 'The chunk size must be a positive whole number of bytes.')
  }
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, value))
}

function readMime(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'application/octet-stream'
  if (typeof value !== 'string' || value.length > 255 || hasControlCharacter(value)) {
    throw badRequest('invalid_mime', 'The type must be a short text.')
  }
  return value
}

function readHash(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  const match = typeof value === 'string' ? HASH.exec(value) : null
  if (!match) throw badRequest('invalid_hash', 'The digest must be "sha256:" followed by 64 hex digits.')
  return `sha256:${match[1].toLowerCase()}`
}

async function sha256Of(file: string, progress: Progress): Promise<string> {
  const hash = createHash('sha256')
  let pending = 0
  for await (const piece of createReadStream(file, { highWaterMark: 256 * KIB }) as AsyncIterable<Buffer>) {
    hash.update(piece)
    pending += piece.length
    if (pending >= HASH_STEP_BYTES) {
      await progress.step(0, pending)
      pending = 0
    }
  }
  if (pending > 0) await progress.step(0, pending)
  return hash.digest('hex')
}

/**
 * Staged uploads: a part file per upload in the data folder, written chunk by chunk, and a record of how many
 * of its bytes were acknowledged. The commit puts the part file in place as a server operation.
 */
export class StagedUploads {
  readonly store: UploadStore
  private readonly dir: string
  /** Uploads with a chunk being written right now. */
  private readonly busy = new Set<string>()
  private sweeper?: NodeJS.Timeout

  constructor(
    private readonly ctx: DevContext,
    private readonly ttlMs: number,
  ) {
    this.store = new UploadStore(ctx.db)
    this.dir = join(ctx.options.dataDir, 'uploads')
  }

  partOf(id: string): string {
    return join(this.dir, `${id}.part`)
  }

  /**
   * Brings the records in line with the disk after a start: a part file counts for what it holds, never for
   * more than was acknowledged; commits cut off by a stop are settled by their operation's outcome.
   */
  async recover(): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    const known = new Set<string>()
    for (const row of this.store.all()) {
      known.add(`${row.id}.part`)
      if (row.state === 'committing') {
        const op = row.op_id === null ? undefined : this.ctx.ops.get(row.op_id)
        if (op?.status === 'ok') this.store.state(row.id, 'committed')
        else await this.fail(row)
      } else if (row.state === 'staging') {
        await this.reconcile(row, true)
      }
    }
    // Part files without a record belong to nobody.
    for (const name of await readdir(this.dir)) {
      if (!known.has(name)) await rm(join(this.dir, name), { force: true, recursive: true })
    }
    await this.sweep()
  }

  /** Sweeps expired uploads now and then from now on; stopped by `close`. */
  startSweeping(): void {
    const every = Math.max(1000, Math.min(60_000, Math.floor(this.ttlMs / 4)))
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), every)
    this.sweeper.unref()
  }

  close(): void {
    clearInterval(this.sweeper)
  }

  /** Removes every upload whose time is up, with its bytes. */
  async sweep(at = Date.now()): Promise<number> {
    if (!this.ctx.db.open) return 0
    // One with a chunk on its way is not expired yet: that chunk will push its time out.
    const expired = this.store.expired(at).filter((row) => !this.busy.has(row.id))
    for (const row of expired) await this.discard(row.id)
    return expired.length
  }

  private async discard(id: string): Promise<void> {
    this.store.remove(id)
    await rm(this.partOf(id), { force: true })
  }

  private async fail(row: UploadRow): Promise<void> {
    if (this.ctx.db.open) this.store.state(row.id, 'failed')
    await rm(this.partOf(row.id), { force: true })
  }

  /**
   * The part file is the truth about what is stored: a record that claims more than the file holds is cut
   * back to it. With `trim`, bytes past the record (written but never acknowledged) are cut off the file.
   */
  private async reconcile(row: UploadRow, trim: boolean): Promise<UploadRow> {
    const part = this.partOf(row.id)
    const size = await stat(part).then(
      (info) => info.size,
      () => -1,
    )
    if (size < 0) {
      await open(part, 'w').then((handle) => handle.close())
    } else if (size > row.received && trim) {
      await truncate(part, row.received)
    }
    if (size < row.received) {
      const received = Math.max(0, size)
      this.store.received(row.id, received, row.expires_at)
      return { ...row, received }
    }
    return row
  }

  view(row: UploadRow): UploadView {
    const storage = locateIn(this.ctx.storages.get(row.storage), row.folder)
    const view: UploadView = {
      id: row.id,
      state: row.state,
      offset: row.received,
      size: row.size,
      total_size: row.size,
      chunk_size: row.chunk_size,
      expires_at: new Date(row.expires_at).toISOString(),
      path: storage.wire,
      name: row.name,
      mime: row.mime,
    }
    if (row.op_id !== null) view.op_id = row.op_id
    if (row.node_id !== null) view.node_id = row.node_id
    return view
  }

  /** The upload of that id while it has not expired. */
  async live(id: string): Promise<UploadRow> {
    if (!UPLOAD_ID.test(id)) throw gone()
    const row = this.store.get(id)
    if (!row) throw gone()
    if (row.expires_at <= Date.now() && row.state !== 'committing') {
      await this.discard(id)
      throw gone()
    }
    return row
  }

  /** Opens a staged upload into a folder: everything a commit will need is checked now. */
  async begin(body: Record<string, unknown>): Promise<UploadRow> {
    await this.sweep()
    const folder = locatePath(this.ctx, body.path)
    const folderReal = await openFolder(folder)
    const name = checkNewName(body.name)
    const size = readSize(body.size)
    if (size > this.ctx.options.maxUploadBytes) throw tooLarge(this.ctx.options.maxUploadBytes)
    const fields = {
      mime: readMime(body.mime),
      chunk_size: readChunkSize(body.chunk_size),
      hash: readHash(body.hash),
    }
    const existing = await lstat(join(folderReal, name)).catch(() => null)
    if (existing && !existing.isFile()) {
      throw conflict('already_exists', `A folder or link named "${name}" already exists here.`)
    }
    const id = randomBytes(16).toString('hex')
    // The record comes first: a part file without one would be nobody's.
    const row = this.store.create({
      id,
      user_id: actingPersonId(this.ctx),
      storage: folder.storage.name,
      folder: folder.rel,
      name,
      size,
      ...fields,
      expires_at: Date.now() + this.ttlMs,
    })
    await mkdir(this.dir, { recursive: true })
    await open(this.partOf(id), 'wx').then((handle) => handle.close())
    return row
  }

  /** The state of an upload, with the offset its part file really holds. */
  async state(id: string): Promise<UploadRow> {
    const row = await this.live(id)
    if (row.state !== 'staging' || this.busy.has(id)) return row
    return this.reconcile(row, false)
  }

  /**
   * Writes one chunk. It must start exactly at the stored offset and stay within the declared size; a chunk
   * that is refused or cut off leaves the stored bytes as they were. Each piece of the body goes to the part
   * file as it arrives, and the new offset is recorded once the whole chunk is written.
   *
   * A chunk is not flushed to disk before it is acknowledged: a restart of the server keeps the page cache, so
   * the part file holds every acknowledged byte when it starts again, and the start-up reconcile cuts a record
   * back to what the file holds should a crash of the machine have lost its tail. Flushing each chunk would
   * make every upload wait on the disk for that rare case only; the stored file is as durable as any other
   * file this server writes, and a digest given at begin is checked when the upload is put in place.
   */
  async chunk(id: string, headers: Record<string, unknown>, body: Readable): Promise<UploadRow> {
    let row = await this.live(id)
    const where = () => ({ offset: row.received, size: row.size })
    if (row.state !== 'staging') {
      throw new UploadRefusal(409, 'upload_not_staging', 'This upload has been committed already.', where())
    }
    const range = parseContentRange(headers['content-range'])
    if (!range) {
      throw new UploadRefusal(
        400,
        'invalid_content_range',
        'A chunk needs a Content-Range header of the form "bytes first-last/total".',
        where(),
      )
    }
    if ((range.total !== null && range.total !== row.size) || range.end >= row.size) {
      throw new UploadRefusal(
        416,
        'range_not_satisfiable',
        `The chunk reaches past the ${row.size} bytes that this upload was begun with.`,
        where(),
        { 'Content-Range': `bytes */${row.size}` },
      )
    }
    const length = range.end - range.start + 1
    if (length > row.chunk_size) {
      throw new UploadRefusal(
        413,
        'chunk_too_large',
        `A chunk may carry at most ${row.chunk_size} bytes.`,
        where(),
      )
    }
    const declared = headers['content-length']
    if (declared !== undefined && Number(declared) !== length) {
      throw new UploadRefusal(
        400,
        'length_mismatch',
        'The body is not as long as its Content-Range says.',
        where(),
      )
    }
    if (this.busy.has(id)) {
      throw new UploadRefusal(409, 'upload_busy', 'Another chunk of this upload is being written.', where())
    }
    this.busy.add(id)
    try {
      row = await this.reconcile(row, true)
      if (range.start !== row.received) {
        throw new UploadRefusal(
          409,
          'offset_mismatch',
          `This upload continues at byte ${row.received}, not at byte ${range.start}.`,
          where(),
        )
      }
      const handle = await open(this.partOf(id), 'r+').catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw gone()
        throw err
      })
      // A chunk is kept whole or not at all, so offsets stay on the client's grid of chunks (a client that
      // reads its file in parts of the chunk size cannot continue from the middle of one).
      let got
      try {
        got = await receiveChunk(body, onDisk(handle, this.ctx.disk), range.start, length)
        if (got.written !== length || got.overflow) await handle.truncate(range.start)
      } finally {
        await handle.close()
      }
      if (got.overflow) {
        throw new UploadRefusal(
          400,
          'length_mismatch',
          'The body holds more bytes than its Content-Range names; none of them were kept.',
          where(),
          { Connection: 'close' },
        )
      }
      if (got.written < length) {
        throw new UploadRefusal(
          400,
          'incomplete_body',
          'The chunk ended before its Content-Range did; none of it was kept.',
          where(),
        )
      }
      if (this.ctx.db.open && this.store.get(id)) {
        this.store.received(id, range.start + length, Date.now() + this.ttlMs)
      }
      return this.store.get(id) ?? row
    } finally {
      this.busy.delete(id)
    }
  }

  /** Ends a staged upload and removes its bytes. */
  async abort(id: string): Promise<void> {
    const row = await this.live(id)
    if (row.state === 'committing') {
      throw conflict('upload_committing', 'This upload is being put in place and can no longer be removed.')
    }
    await this.discard(id)
  }

  /**
   * Starts the operation that puts a complete upload in place. Asked again (the answer was lost), it names the
   * same operation.
   */
  async commit(id: string, guard: { expect?: unknown; e2e_convert?: unknown } = {}): Promise<CommitAnswer> {
    const expected = parseExpect(guard.expect)
    const convert = parseConvert(guard.e2e_convert)
    const row = await this.live(id)
    if (row.state === 'committing' || row.state === 'committed') return this.answer(row)
    if (row.state === 'failed') {
      throw conflict('upload_failed', 'Putting this upload in place failed; upload the file again.')
    }
    if (this.busy.has(id)) {
      throw new UploadRefusal(409, 'upload_busy', 'A chunk of this upload is still being written.', {
        offset: row.received,
        size: row.size,
      })
    }
    const checked = await this.reconcile(row, true)
    if (checked.received < checked.size) {
      throw new UploadRefusal(
        409,
        'upload_incomplete',
        `Only ${checked.received} of ${checked.size} bytes have arrived.`,
        { offset: checked.received, size: checked.size },
      )
    }
    const folder = locateIn(this.ctx.storages.get(row.storage), row.folder)
    const folderReal = await openFolder(folder)
    const located = childOf(folder, row.name)
    const existing = await lstat(join(folderReal, row.name)).catch(() => null)
    if (existing && !existing.isFile()) {
      throw conflict('already_exists', `A folder or link named "${row.name}" already exists here.`)
    }
    // The entry gets its id now, so the answer can name it: a replaced file keeps its own, a new one gets a
    // fresh one rather than whatever a vanished entry of that name left behind.
    await checkConversion(located, join(folderReal, row.name), convert)
    await checkExpected(join(folderReal, row.name), expected)
    if (!existing) this.ctx.ids.removed(located.storage.name, located.rel)
    const nodeId = this.ctx.ids.idOf(located.storage.name, located.rel)
    const op = this.ctx.ops.start(
      { userId: row.user_id, op_type: 'upload', sources: [], target_path: folder.wire },
      {
        measure: async () => ({ entries: 1, bytes: row.size }),
        run: (progress) => this.place(row, folder, progress, expected, convert),
      },
    )
    this.store.state(id, 'committing', { op_id: op.id, node_id: nodeId })
    await this.settling(op.id)
    return this.answer(this.store.get(id) as UploadRow)
  }

  /** Waits until the operation has ended, or for `COMMIT_WAIT_MS` at most; a longer one is left to polling. */
  private async settling(opId: number): Promise<void> {
    const until = Date.now() + COMMIT_WAIT_MS
    for (;;) {
      const status = this.ctx.ops.get(opId)?.status
      if ((status !== 'pending' && status !== 'running') || Date.now() >= until) return
      await new Promise((resolve) => setTimeout(resolve, COMMIT_POLL_MS))
    }
  }

  private answer(row: UploadRow): CommitAnswer {
    const op = this.ctx.ops.get(row.op_id as number) as OpRecord
    return { op_id: op.id, node_id: row.node_id, op, upload: this.view(row) }
  }

  /** The commit's work: check the digest, keep a replaced file as a version, move the bytes in place. */
  private async place(
    row: UploadRow,
    folder: Located,
    progress: Progress,
    expected: { size: number; mtime: number } | null = null,
    convert = false,
  ): Promise<Located[]> {
    const part = this.partOf(row.id)
    const located = childOf(folder, row.name)
    let real = ''
    try {
      const folderReal = await openFolder(folder)
      real = join(folderReal, row.name)
      if (row.hash !== null && `sha256:${await sha256Of(part, progress)}` !== row.hash) {
        throw new HttpError(
          422,
          'hash_mismatch',
          'The bytes that arrived do not match the digest given when the upload began.',
        )
      }
      const existing = await lstat(real).catch(() => null)
      if (existing && !existing.isFile()) {
        throw conflict('already_exists', `A folder or link named "${row.name}" already exists here.`)
      }
      // Checked again as the bytes go in place: a write between the commit and now is not lost.
      await checkConversion(located, real, convert)
      await checkExpected(real, expected)
      if (existing) await keepVersion(this.ctx, located, real, { file: part })
      progress.signal?.throwIfAborted()
      await this.move(part, folder, folderReal, real, progress)
      if (!existing) recordOwner(this.ctx, located, row.user_id)
      this.store.state(row.id, 'committed')
      this.ctx.changes.emit({
        storage: located.storage.name,
        path: located.rel,
        kind: existing ? 'modified' : 'created',
      })
      tellUpload(this.ctx, row.user_id, located)
      await progress.step(1, row.hash === null ? row.size : 0)
      return [located]
    } catch (err) {
      // A stop of the server leaves the upload to the next start, which settles it with its operation.
      if (progress.signal?.aborted) throw err
      await this.fail(row)
      if (real && !(await lstat(real).catch(() => null))) {
        this.ctx.ids.removed(located.storage.name, located.rel)
      }
      throw err instanceof HttpError ? err : fsFailureOr(err)
    }
  }

  /** A rename where the storage shares the data folder's disk; else a copy under a scratch name, renamed. */
  private async move(
    part: string,
    folder: Located,
    folderReal: string,
    real: string,
    progress: Progress,
  ): Promise<void> {
    try {
      await rename(part, real)
      return
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    }
    const scratch = scratchName()
    const scratchReal = join(folderReal, scratch)
    progress.scratch?.(childOf(folder, scratch))
    try {
      await copyFile(part, scratchReal, constants.COPYFILE_EXCL)
      await rename(scratchReal, real)
    } catch (err) {
      await rm(scratchReal, { force: true })
      throw err
    } finally {
      progress.scratch?.(null)
    }
    await rm(part, { force: true })
  }
}

function fsFailureOr(err: unknown): unknown {
  try {
    return fsFailure(err)
  } catch {
    return err
  }
}
