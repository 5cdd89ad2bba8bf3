import { createReadStream, createWriteStream } from 'node:fs'
import { recordOwner } from '../access/owners.ts'
import { link, lstat, readdir, rename, rm, unlink } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PassThrough, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yazl from 'yazl'
import type { DevContext } from '../context.ts'
import { NO_PROGRESS, readPathList, type Progress } from '../entries/edits.ts'
import {
  childOf,
  ensureFree,
  locatePath,
  openEntry,
  openFolder,
  parentOf,
  type Entry,
} from '../entries/locate.ts'
import { checkNewName, isHiddenEntry, scratchName } from '../entries/names.ts'
import { describeEntry } from '../entries/nodes.ts'
import { badRequest, conflict } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import { resolveInStorage, type Located } from '../storages.ts'
import { writeEncryptedZip } from './crypt.ts'
import { readPassword } from './extract.ts'
import { MAX_ENTRIES, MAX_TOTAL_BYTES, openArchive, type ArchiveItem } from './read.ts'
import { CodedRefusal, overLimit, passwordRequired, targetExists, unsupported } from './refusal.ts'

/** One member of an archive to be written: a folder, or a file read from disk or from another archive. */
export interface PackItem {
  /** Path inside the archive; a folder's ends with a slash. */
  name: string
  size: number
  mtime: Date
  real?: string
  open?: () => Promise<Readable>
}

/** The most an archive that is made may hold. */
export interface PackLimits {
  entries: number
  bytes: number
}

const STORED_ARCHIVE: PackLimits = { entries: MAX_ENTRIES, bytes: MAX_TOTAL_BYTES }

/**
 * The visible entries below a storage entry as archive members named from `prefix`. Links and special files
 * are left out: a link could point anywhere, and this server never extracts one either.
 */
async function gather(
  real: string,
  prefix: string,
  out: PackItem[],
  total: { bytes: number },
  limits: PackLimits,
): Promise<void> {
  const info = await lstat(real).catch((err: unknown) => {
    throw fsFailure(err)
  })
  if (out.length >= limits.entries) throw overLimit(`An archive may hold at most ${limits.entries} entries.`)
  if (info.isDirectory()) {
    out.push({ name: `${prefix}/`, size: 0, mtime: info.mtime })
    const names = (await readdir(real)).filter((name) => !isHiddenEntry(name)).sort()
    for (const name of names) await gather(join(real, name), `${prefix}/${name}`, out, total, limits)
  } else if (info.isFile()) {
    total.bytes += info.size
    if (total.bytes > limits.bytes) throw overLimit(`An archive may hold at most ${limits.bytes} bytes.`)
    out.push({ name: prefix, size: info.size, mtime: info.mtime, real })
  }
}

/** `name` with " (2)", " (3)" … before its extension, the first that is not taken yet. */
function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`
    if (!taken.has(candidate)) return candidate
  }
}

export interface PackOptions {
  limits?: PackLimits
  /** Entries of the same name (from different folders) are numbered instead of refused. */
  renameDuplicates?: boolean
}

/** The members for some storage entries, each under its own name at the archive's top. */
export async function packEntries(entries: Entry[], options: PackOptions = {}): Promise<PackItem[]> {
  const seen = new Set<string>()
  const items: PackItem[] = []
  const total = { bytes: 0 }
  for (const entry of entries) {
    let name = entry.located.segments.at(-1) as string
    if (seen.has(name)) {
      if (!options.renameDuplicates)
        throw conflict('duplicate_name', `Two entries would both be named "${name}".`)
      name = freeName(name, seen)
    }
    seen.add(name)
    await gather(entry.real, name, items, total, options.limits ?? STORED_ARCHIVE)
  }
  return items
}

/**
 * A ZIP of the members as a stream, written as it is read: each member is opened when the writer comes to
 * it, and only as fast as the output is taken. ZIP64 is used where sizes or offsets need it. `level` 0
 * stores the members as they are; `onSize` then learns the archive's exact length before the first byte.
 */
export function zipStream(
  items: PackItem[],
  level: number,
  progress: Progress = NO_PROGRESS,
  onSize?: (bytes: number) => void,
): Readable {
  const zip = new yazl.ZipFile()
  const out = new PassThrough()
  // When the reader goes away (a cancelled download), the member being read is let go at once.
  const reading = new Set<Readable>()
  out.once('close', () => reading.forEach((stream) => stream.destroy()))
  for (const item of items) {
    if (item.name.endsWith('/')) {
      zip.addEmptyDirectory(item.name, { mtime: item.mtime, mode: 0o40755 })
      continue
    }
    const options = {
      size: item.size,
      mtime: item.mtime,
      mode: 0o100644,
      compress: level > 0,
      compressionLevel: level,
    }
    zip.addReadStreamLazy(item.name, options, (done) => {
      if (progress.signal?.aborted) return done(progress.signal.reason, new PassThrough())
      if (out.destroyed) return done(new Error('The archive is no longer read.'), new PassThrough())
      const opened = item.open ? item.open() : Promise.resolve(createReadStream(item.real as string))
      opened.then(
        (stream) => {
          reading.add(stream)
          stream.once('close', () => reading.delete(stream))
          // The writer does not listen for a member's own errors (a file gone since it was listed):
          // the archive is cut off there rather than the process brought down.
          stream.once('error', (err: Error) => out.destroy(err))
          stream.once('end', () => void progress.step(1, item.size).catch(() => {}))
          done(null, stream)
        },
        (err: unknown) => done(err, new PassThrough()),
      )
    })
  }
  // The writer hands the size to this callback (-1 when it cannot know it), at once when nothing is
  // compressed; the published types leave the parameter out.
  const end = zip.end as (options: undefined, sized: (bytes: number) => void) => void
  end.call(zip, undefined, (bytes) => {
    if (bytes >= 0) onSize?.(bytes)
  })
  // Errors of a member's stream are emitted by the ZIP writer, not by its output.
  zip.on('error', (err: Error) => out.destroy(err))
  zip.outputStream.pipe(out)
  return out
}

/** Compression by name, as archivers name their levels; deflate has no level above 9. */
const NAMED_LEVELS: Record<string, number> = {
  store: 0,
  fastest: 1,
  fast: 3,
  normal: 5,
  maximum: 7,
  ultra: 9,
}

/** The deflate level of a request: a whole number from 0 (store) to 9, as a number, a digit or a name. */
function compressionLevel(value: unknown): number {
  if (value === undefined || value === null || value === '') return 6
  if (typeof value === 'string' && Object.hasOwn(NAMED_LEVELS, value.toLowerCase())) {
    return NAMED_LEVELS[value.toLowerCase()]
  }
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 9) {
    throw badRequest(
      'invalid_compression',
      'The compression must be a whole number from 0 to 9, or one of store, fastest, fast, normal, maximum, ultra.',
    )
  }
  return n
}

/** Printable ASCII: what every ZIP reader turns into the same key bytes. */
const ZIP_PASSWORD = /^[\x20-\x7e]+$/

export interface CreatePlan {
  dest: Located
  folderReal: string
  sources: Entry[]
  items: PackItem[]
  level: number
  /** Files are encrypted (AES-256) with it when given. */
  password?: string
}

/** Checks a request to make an archive: nothing is written by it. */
export async function planCreate(ctx: DevContext, body: Record<string, unknown>): Promise<CreatePlan> {
  const format = body.format === undefined || body.format === null || body.format === '' ? 'zip' : body.format
  if (format !== 'zip') throw unsupported('This server makes ZIP archives only.', 400)
  const password = readPassword(body.password)
  if (password !== undefined && !ZIP_PASSWORD.test(password)) {
    throw new CodedRefusal(
      422,
      'PASSWORD_CHARSET',
      'A ZIP password can use only ASCII characters: unaccented letters, digits and ordinary punctuation.',
    )
  }
  // A ZIP keeps its names readable whatever the password; saying yes would promise what it cannot keep.
  if (body.encrypt_filenames === true) {
    throw new CodedRefusal(
      400,
      'ENCRYPT_FILENAMES_UNSUPPORTED',
      'A ZIP archive cannot hide the names of its files; only their contents are encrypted.',
    )
  }
  const level = compressionLevel(body.compression)
  const dest = locatePath(ctx, body.dest)
  if (dest.segments.length === 0) throw badRequest('invalid_dest', 'The archive needs a file name.')
  const name = checkNewName(dest.segments.at(-1))
  if (extname(name).toLowerCase() !== '.zip') {
    throw badRequest('invalid_dest', 'The archive\'s name must end in ".zip".')
  }
  const folderReal = await openFolder(parentOf(dest))
  await ensureFree(folderReal, name).catch(() => {
    throw targetExists(`An entry named "${name}" already exists here.`)
  })
  const sources: Entry[] = []
  for (const path of readPathList(body.sources, 'sources'))
    sources.push(await openEntry(locatePath(ctx, path)))
  return { dest, folderReal, sources, items: await packEntries(sources), level, password }
}

/**
 * Writes a ZIP under a hidden name beside its target and links it into place, which never replaces an
 * entry that appeared meanwhile.
 */
export async function performCreate(
  ctx: DevContext,
  plan: CreatePlan,
  progress: Progress,
): Promise<Located[]> {
  const scratch = scratchName()
  const scratchReal = join(plan.folderReal, scratch)
  const name = plan.dest.segments.at(-1) as string
  progress.scratch?.(childOf(parentOf(plan.dest), scratch))
  try {
    if (plan.password === undefined) {
      await pipeline(
        zipStream(plan.items, plan.level, progress),
        createWriteStream(scratchReal, { flags: 'wx' }),
        { signal: progress.signal },
      )
    } else {
      await writeEncryptedZip(plan.items, plan.level, plan.password, scratchReal, progress)
    }
    await link(scratchReal, join(plan.folderReal, name)).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        throw targetExists(`"${name}" appeared meanwhile.`)
      throw err
    })
    await unlink(scratchReal)
  } catch (err) {
    await rm(scratchReal, { force: true })
    throw err
  } finally {
    progress.scratch?.(null)
  }
  ctx.ids.removed(plan.dest.storage.name, plan.dest.rel)
  recordOwner(ctx, plan.dest)
  ctx.changes.emit({ storage: plan.dest.storage.name, path: plan.dest.rel, kind: 'created' })
  return [plan.dest]
}

function refuseUnreadable(items: ArchiveItem[]): void {
  for (const item of items) {
    if (item.encrypted) throw passwordRequired()
    if (item.problem)
      throw unsupported(`The entry "${item.rawName}" cannot be kept: it holds ${item.problem}.`)
  }
}

/**
 * Adds entries to the top of an existing ZIP: the archive is written anew (its members unpacked and packed
 * again) under a hidden name and then put in the old one's place.
 */
export async function addToArchive(ctx: DevContext, body: Record<string, unknown>) {
  const located = locatePath(ctx, body.path)
  const entry = await openEntry(located)
  if (!entry.stat.isFile()) throw badRequest('not_a_file', 'This is a folder, not a file.')
  const real = await resolveInStorage(located)
  const added: Entry[] = []
  for (const path of readPathList(body.files, 'files')) added.push(await openEntry(locatePath(ctx, path)))
  const adding = await packEntries(added)
  const { zip, items } = await openArchive(real, MAX_ENTRIES)
  const scratchReal = join(entry.parentReal, scratchName())
  try {
    refuseUnreadable(items)
    const tops = new Set(items.map((item) => item.segments[0]))
    for (const item of adding) {
      const top = item.name.split('/')[0]
      if (tops.has(top)) throw targetExists(`The archive already holds "${top}".`)
    }
    if (items.length + adding.length > MAX_ENTRIES)
      throw overLimit(`An archive may hold at most ${MAX_ENTRIES} entries.`)
    const kept: PackItem[] = items.map((item) => ({
      name: item.isDir ? `${item.segments.join('/')}/` : item.segments.join('/'),
      size: item.size,
      mtime: item.mtime,
      open: () => zip.openReadStreamPromise(item.entry),
    }))
    const total = [...kept, ...adding].reduce((sum, item) => sum + item.size, 0)
    if (total > MAX_TOTAL_BYTES) throw overLimit(`An archive may hold at most ${MAX_TOTAL_BYTES} bytes.`)
    await pipeline(zipStream([...kept, ...adding], 6), createWriteStream(scratchReal, { flags: 'wx' }))
    await rename(scratchReal, real)
  } catch (err) {
    await rm(scratchReal, { force: true })
    throw err
  } finally {
    zip.close()
  }
  ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'modified' })
  return { path: located.wire, added: adding.length, file: await describeEntry(ctx, located, entry.real) }
}
