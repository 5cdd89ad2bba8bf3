import { createWriteStream } from 'node:fs'
import { recordOwner } from '../access/owners.ts'
import { lstat, mkdir, rename, rm, rmdir, utimes } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { DevContext } from '../context.ts'
import type { Progress } from '../entries/edits.ts'
import { childOf, ensureFree, locatePath, openFolder, parentOf } from '../entries/locate.ts'
import { checkNewName, scratchName } from '../entries/names.ts'
import { badRequest } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import { resolveInStorage, type Located } from '../storages.ts'
import { MAX_ENTRIES, MAX_TOTAL_BYTES, openArchive, type ArchiveItem } from './read.ts'
import { decryptTo, openDecrypting, verifyPassword, type DecryptingArchive } from './crypt.ts'
import { overLimit, passwordRequired, targetExists, unsupported } from './refusal.ts'

/** An extraction checked and ready to run: which archive, which of its entries, and where to. */
export interface ExtractPlan {
  archive: { located: Located; real: string }
  /** The folder the entries go into. */
  dest: Located
  /** Whether `dest` exists; if not, it is made (as a whole, once everything is written). */
  destExists: boolean
  /** Names of entries (or folders in the archive) to extract; all when absent. */
  chosen?: string[]
  password?: string
  entries: number
  bytes: number
}

const joined = (item: ArchiveItem) => item.segments.join('/')

/** The entries a request chose: each name picks that entry and everything below it. */
function select(items: ArchiveItem[], chosen: string[] | undefined): ArchiveItem[] {
  if (!chosen) return items
  const picked = new Set<ArchiveItem>()
  for (const name of chosen) {
    const wanted = name.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '')
    const matches = items.filter((item) => {
      const path = joined(item)
      return wanted !== '' && (path === wanted || path.startsWith(`${wanted}/`))
    })
    if (matches.length === 0) throw badRequest('unknown_entry', `The archive holds no entry "${name}".`)
    matches.forEach((item) => picked.add(item))
  }
  return items.filter((item) => picked.has(item))
}

/**
 * Refuses the whole extraction, before anything is written, when one chosen entry could not be put inside
 * the target as an ordinary file or folder, or when the entries would add up to more than allowed.
 */
function check(items: ArchiveItem[]): { bytes: number; tops: string[] } {
  const files = new Set<string>()
  const folders = new Set<string>()
  let bytes = 0
  for (const item of items) {
    if (item.problem) {
      throw unsupported(`The entry "${item.rawName}" is not extracted: it holds ${item.problem}.`)
    }
    bytes += item.size
    const path = joined(item)
    if (item.isDir) folders.add(path)
    else if (files.has(path)) throw unsupported(`The archive holds "${path}" twice.`)
    else files.add(path)
    for (let depth = 1; depth < item.segments.length; depth++) {
      folders.add(item.segments.slice(0, depth).join('/'))
    }
  }
  if (bytes > MAX_TOTAL_BYTES) {
    throw overLimit(
      `Unpacked, the archive would take ${bytes} bytes; at most ${MAX_TOTAL_BYTES} are allowed.`,
    )
  }
  for (const path of files) {
    if (folders.has(path)) throw unsupported(`The archive holds "${path}" both as a file and as a folder.`)
  }
  return { bytes, tops: [...new Set(items.map((item) => item.segments[0]))] }
}

async function exists(real: string): Promise<boolean> {
  try {
    await lstat(real)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw fsFailure(err)
  }
}

/** Whether a target folder exists; a file in its place is refused. */
async function targetState(dest: Located): Promise<boolean> {
  // Links on the way are resolved (never out of the storage), so what is looked at is the entry itself.
  const real = await resolveInStorage(dest, 'write')
  let info
  try {
    info = await lstat(real)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw fsFailure(err)
  }
  if (!info.isDirectory()) throw targetExists(`"${dest.segments.at(-1)}" already exists and is not a folder.`)
  return true
}

async function refuseTakenTops(folderReal: string, tops: string[]): Promise<void> {
  for (const name of tops) {
    if (await exists(join(folderReal, name))) {
      throw targetExists(`The target folder already holds "${name}".`)
    }
  }
}

/** Checks an extraction request: nothing is written by it. */
export async function planExtract(ctx: DevContext, body: Record<string, unknown>): Promise<ExtractPlan> {
  const located = locatePath(ctx, body.path)
  if (located.segments.length === 0) throw badRequest('not_a_file', 'This is a folder, not a file.')
  const real = await resolveInStorage(located)
  const password = readPassword(body.password)
  const chosen = readChosen(body.entries)
  const dest =
    body.dest === undefined || body.dest === null || body.dest === ''
      ? parentOf(located)
      : locatePath(ctx, body.dest)
  const destExists = dest.segments.length === 0 || (await targetState(dest))
  if (!destExists) {
    checkNewName(dest.segments.at(-1))
    await openFolder(parentOf(dest))
  }
  const { zip, items } = await openArchive(real, MAX_ENTRIES)
  try {
    const selected = select(items, chosen)
    const { bytes, tops } = check(selected)
    if (destExists) await refuseTakenTops(await openFolder(dest), tops)
    // Asked last, so that a password is only asked for an extraction that can otherwise go ahead.
    await verifyPassword(real, items, selected, password)
    return { archive: { located, real }, dest, destExists, chosen, password, entries: selected.length, bytes }
  } finally {
    zip.close()
  }
}

const PASSWORD_MAX = 1024

/** An archive password as a request gives it: text within its limit, or none. */
export function readPassword(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string') throw badRequest('invalid_password', 'The password must be given as text.')
  if ([...value].length > PASSWORD_MAX) {
    throw badRequest('too_long', `The password may hold at most ${PASSWORD_MAX} characters.`)
  }
  return value
}

function readChosen(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ENTRIES) {
    throw badRequest('invalid_entries', `The entries must be a list of 1 to ${MAX_ENTRIES} names.`)
  }
  return value.map((name: unknown) => {
    if (typeof name !== 'string' || name === '' || Buffer.byteLength(name) > 4096) {
      throw badRequest(
        'invalid_entries',
        'Each entry must be named by a non-empty text of at most 4096 bytes.',
      )
    }
    return name
  })
}

/**
 * A failure of the archive's data rather than of the disk: an entry whose data does not match the size its
 * directory states (which also stops a forged size from unpacking more than was checked), or broken deflate.
 */
function damaged(err: unknown) {
  const code = String((err as NodeJS.ErrnoException).code ?? '')
  if (code.startsWith('Z_') || /bytes in the stream/.test(String((err as Error).message))) {
    return unsupported('The archive is damaged: an entry does not hold the data its directory states.')
  }
  return undefined
}

function inside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep)
}

/** Writes the entries below a fresh folder that nobody else writes into. */
async function writeEntries(
  items: ArchiveItem[],
  writeFile: (item: ArchiveItem, target: string) => Promise<void>,
  scratchReal: string,
  progress: Progress,
): Promise<void> {
  for (const item of items) {
    progress.signal?.throwIfAborted()
    const target = join(scratchReal, ...item.segments)
    // The names were checked, and only folders made here lie on the way; this guard only restates that.
    if (!inside(scratchReal, target))
      throw unsupported(`The entry "${item.rawName}" leads outside the target.`)
    if (item.isDir) {
      await mkdir(target, { recursive: true })
      await progress.step(1, 0)
      continue
    }
    await mkdir(join(target, '..'), { recursive: true })
    await writeFile(item, target)
    await utimes(target, item.mtime, item.mtime).catch(() => {})
    await progress.step(1, item.size)
  }
}

/**
 * Extracts into a hidden scratch folder and puts the result in place only when every entry is written, so a
 * failed or stopped extraction leaves nothing half-done under a real name. The archive is read and checked
 * again, as it may have changed since the request was answered.
 */
export async function performExtract(
  ctx: DevContext,
  plan: ExtractPlan,
  progress: Progress,
): Promise<Located[]> {
  const { zip, items } = await openArchive(plan.archive.real, MAX_ENTRIES)
  const home = plan.destExists ? plan.dest : parentOf(plan.dest)
  const homeReal = await openFolder(home)
  const scratch = scratchName()
  const scratchReal = join(homeReal, scratch)
  progress.scratch?.(childOf(home, scratch))
  let outputs: Located[]
  let locked: DecryptingArchive | undefined
  try {
    const selected = select(items, plan.chosen)
    const { tops } = check(selected)
    if (plan.destExists) await refuseTakenTops(homeReal, tops)
    const password = plan.password
    if (selected.some((item) => item.encrypted && !item.isDir)) {
      if (password === undefined) throw passwordRequired()
      locked = await openDecrypting(plan.archive.real, items)
    }
    const decrypting = locked
    await mkdir(scratchReal)
    await writeEntries(
      selected,
      async (item, target) => {
        if (item.encrypted && decrypting && password !== undefined) {
          await decryptTo(decrypting.entryOf(item), target, password, progress.signal)
          return
        }
        await pipeline(
          await zip.openReadStreamPromise(item.entry),
          createWriteStream(target, { flags: 'wx', mode: 0o644 }),
          { signal: progress.signal },
        )
      },
      scratchReal,
      progress,
    )
    if (plan.destExists) {
      outputs = []
      for (const name of tops) {
        const real = await ensureFree(homeReal, name).catch(() => {
          throw targetExists(`The target folder already holds "${name}".`)
        })
        await rename(join(scratchReal, name), real)
        outputs.push(childOf(plan.dest, name))
      }
      await rmdir(scratchReal)
    } else {
      const name = plan.dest.segments.at(-1) as string
      const real = await ensureFree(homeReal, name).catch(() => {
        throw targetExists(`"${name}" already exists.`)
      })
      await rename(scratchReal, real)
      outputs = [plan.dest]
    }
  } catch (err) {
    await rm(scratchReal, { recursive: true, force: true })
    throw damaged(err) ?? err
  } finally {
    zip.close()
    await locked?.close()
    progress.scratch?.(null)
  }
  for (const located of outputs) {
    ctx.ids.removed(located.storage.name, located.rel)
    recordOwner(ctx, located)
    ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'created' })
  }
  return outputs
}
