import { constants } from 'node:fs'
import { recordOwner } from '../access/owners.ts'
import { copyFile, lstat, mkdir, readdir, readlink, rename, rm, symlink } from 'node:fs/promises'
import { join, sep } from 'node:path'
import type { DevContext } from '../context.ts'
import { badRequest, conflict } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import type { Located } from '../storages.ts'
import { moveToTrash } from '../trash/bin.ts'
import { childOf, ensureFree, locatePath, openEntry, openFolder, parentOf, type Entry } from './locate.ts'
import { checkFolderName, checkNewName, isHiddenEntry, scratchName } from './names.ts'

/** How a long edit reports its steps; operations record them, requests answered at once ignore them. */
export interface Progress {
  /** Called once per entry handled, with the bytes it held. */
  step(entries: number, bytes: number): Promise<void>
  signal?: AbortSignal
  /** The half-built entry that a crash would leave behind, or null once it is gone or in place. */
  scratch?(located: Located | null): void
}

export const NO_PROGRESS: Progress = { step: async () => {} }

/** The most entries one request may name. */
export const MAX_ITEMS = 1000

export interface TransferItem {
  entry: Entry
  dest: Located
  destReal: string
}

export interface TransferPlan {
  target: { located: Located; real: string }
  items: TransferItem[]
}

/** A list of paths as a request gives them: texts, or records with a `path`. */
export function readPathList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw badRequest('invalid_items', `The ${what} must be a non-empty list of paths.`)
  }
  if (value.length > MAX_ITEMS) {
    throw badRequest('too_many_items', `At most ${MAX_ITEMS} paths can be given at once.`)
  }
  return value.map((item: unknown) =>
    typeof item === 'object' && item !== null && !Array.isArray(item)
      ? (item as { path?: unknown }).path
      : item,
  )
}

/** The storage a bare slash path in a request belongs to: that of the folder the request names. */
export function storageHint(ctx: DevContext, folder: unknown): string | undefined {
  if (typeof folder !== 'string' || folder === '') return undefined
  try {
    return ctx.storages.locate(folder).storage.name
  } catch {
    return undefined
  }
}

function locateItem(ctx: DevContext, path: unknown, adapter: string | undefined): Located {
  const wire = typeof path === 'string' && path.includes('://')
  return locatePath(ctx, path, wire ? undefined : adapter)
}

async function openItems(ctx: DevContext, paths: unknown[], adapter: string | undefined): Promise<Entry[]> {
  const entries: Entry[] = []
  for (const path of paths) entries.push(await openEntry(locateItem(ctx, path, adapter)))
  return entries
}

function within(parent: string, child: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep)
}

/** The name itself when it is free in the folder, else the first free of "a-copy.txt", "a-copy-2.txt", … */
export async function keptBesideName(
  folderReal: string,
  name: string,
  taken: ReadonlySet<string>,
): Promise<string> {
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}-copy${n === 2 ? '' : `-${n - 1}`}${ext}`
    if (taken.has(candidate)) continue
    const free = await lstat(join(folderReal, candidate)).then(
      () => false,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return true
        throw fsFailure(err)
      },
    )
    if (free) return candidate
  }
}

/**
 * Checks a copy or move of entries into a folder before anything is touched: every source exists, the
 * target is a folder, no name is taken there, and no folder goes into itself.
 */
export async function planTransfer(
  ctx: DevContext,
  sources: unknown[],
  target: unknown,
  options: {
    name?: unknown
    adapter?: string
    keepBoth?: boolean
    /** A copy asked to keep both wherever its name is taken, its own folder included (a duplicate). */
    keepBothBeside?: boolean
  } = {},
): Promise<TransferPlan> {
  const targetLocated = locatePath(ctx, target, options.adapter)
  const targetReal = await openFolder(targetLocated)
  const entries = await openItems(ctx, sources, options.adapter)
  if (options.name !== undefined && entries.length !== 1) {
    throw badRequest('invalid_name', 'A new name can only be given for a single entry.')
  }
  const newName = options.name === undefined ? undefined : checkNewName(options.name)
  const taken = new Set<string>()
  const items: TransferItem[] = []
  for (const entry of entries) {
    if (entry.stat.isDirectory() && within(entry.real, targetReal)) {
      throw badRequest(
        'target_inside_source',
        'A folder cannot be put into itself or into one of its subfolders.',
      )
    }
    if (newName !== undefined && entry.stat.isDirectory()) checkFolderName(newName)
    let name = newName ?? entry.located.segments[entry.located.segments.length - 1]
    if (taken.has(name)) throw conflict('duplicate_name', `Two entries would both be named "${name}".`)
    // A queued move keeps both when the name is taken there: the moving entry gets "-copy" added.
    // A duplicate asks the same of a copy, also in the folder the entry is in.
    const besideItself = entry.parentReal === targetReal
    if (newName === undefined && (options.keepBothBeside || (options.keepBoth && !besideItself))) {
      name = await keptBesideName(targetReal, name, taken)
    }
    taken.add(name)
    items.push({ entry, dest: childOf(targetLocated, name), destReal: await ensureFree(targetReal, name) })
  }
  return { target: { located: targetLocated, real: targetReal }, items }
}

/** Checks a rename: the entry exists, the new name is valid and free beside it. */
export async function planRename(
  ctx: DevContext,
  item: unknown,
  name: unknown,
  adapter: string | undefined,
): Promise<TransferPlan> {
  const entry = await openEntry(locateItem(ctx, item, adapter))
  const newName = entry.stat.isDirectory() ? checkFolderName(name) : checkNewName(name)
  const parent = parentOf(entry.located)
  const destReal = await ensureFree(entry.parentReal, newName)
  return {
    target: { located: parent, real: entry.parentReal },
    items: [{ entry, dest: childOf(parent, newName), destReal }],
  }
}

/** Checks a delete: every entry exists; entries inside another one that goes too are dropped. */
export async function planDelete(
  ctx: DevContext,
  paths: unknown[],
  adapter: string | undefined,
): Promise<Entry[]> {
  const entries = await openItems(ctx, paths, adapter)
  const unique = entries.filter((entry, i) => entries.findIndex((other) => other.real === entry.real) === i)
  return unique.filter(
    (entry) =>
      !unique.some((other) => other !== entry && other.stat.isDirectory() && within(other.real, entry.real)),
  )
}

/** Counts entries and bytes below a path the way copy (visible entries) or delete (all) will meet them. */
export async function measureTree(real: string, all: boolean): Promise<{ entries: number; bytes: number }> {
  const info = await lstat(real)
  let entries = 1
  let bytes = info.isFile() ? info.size : 0
  if (info.isDirectory()) {
    for (const name of await readdir(real)) {
      if (!all && isHiddenEntry(name)) continue
      const below = await measureTree(join(real, name), all)
      entries += below.entries
      bytes += below.bytes
    }
  }
  return { entries, bytes }
}

/** Copies a tree as it is: folders, files and links (as links); the server's own folders stay behind. */
async function copyTree(src: string, dst: string, progress: Progress): Promise<void> {
  progress.signal?.throwIfAborted()
  const info = await lstat(src)
  if (info.isDirectory()) {
    await mkdir(dst)
    await progress.step(1, 0)
    for (const name of await readdir(src)) {
      if (!isHiddenEntry(name)) await copyTree(join(src, name), join(dst, name), progress)
    }
  } else if (info.isFile()) {
    await copyFile(src, dst, constants.COPYFILE_EXCL)
    await progress.step(1, info.size)
  } else if (info.isSymbolicLink()) {
    await symlink(await readlink(src), dst)
    await progress.step(1, 0)
  }
  // Sockets, pipes and devices are not content; they are not copied.
}

/** Builds a tree under a hidden name in the target folder and renames it into place once complete. */
async function placeCopy(
  ctx: DevContext,
  src: string,
  item: TransferItem,
  target: TransferPlan['target'],
  progress: Progress,
) {
  const scratch = scratchName()
  const scratchReal = join(target.real, scratch)
  progress.scratch?.(childOf(target.located, scratch))
  try {
    await copyTree(src, scratchReal, progress)
    await ensureFree(target.real, item.dest.segments[item.dest.segments.length - 1])
    await rename(scratchReal, item.destReal)
  } catch (err) {
    await rm(scratchReal, { recursive: true, force: true })
    throw err
  } finally {
    progress.scratch?.(null)
  }
  ctx.ids.removed(item.dest.storage.name, item.dest.rel)
}

function failure(err: unknown): unknown {
  if ((err as Error).name === 'AbortError') return err
  try {
    return fsFailure(err)
  } catch {
    return err
  }
}

export async function performCopy(
  ctx: DevContext,
  plan: TransferPlan,
  progress = NO_PROGRESS,
): Promise<Located[]> {
  const done: Located[] = []
  for (const item of plan.items) {
    try {
      await placeCopy(ctx, item.entry.real, item, plan.target, progress)
    } catch (err) {
      throw failure(err)
    }
    // a copy is a new entry, the copier's
    recordOwner(ctx, item.dest)
    ctx.changes.emit({ storage: item.dest.storage.name, path: item.dest.rel, kind: 'created' })
    done.push(item.dest)
  }
  return done
}

export async function performMove(
  ctx: DevContext,
  plan: TransferPlan,
  progress = NO_PROGRESS,
): Promise<Located[]> {
  const done: Located[] = []
  for (const item of plan.items) {
    progress.signal?.throwIfAborted()
    const from = item.entry.located
    try {
      await ensureFree(plan.target.real, item.dest.segments[item.dest.segments.length - 1])
      try {
        await rename(item.entry.real, item.destReal)
      } catch (err) {
        // Storages on different file systems: copy, then remove the original.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        await placeCopy(ctx, item.entry.real, item, plan.target, NO_PROGRESS)
        await rm(item.entry.real, { recursive: true, force: true })
      }
    } catch (err) {
      throw failure(err)
    }
    ctx.ids.moved(from.storage.name, from.rel, item.dest.storage.name, item.dest.rel)
    ctx.changes.emit({
      storage: item.dest.storage.name,
      path: item.dest.rel,
      kind: 'moved',
      from: from.rel,
      fromStorage: from.storage.name,
    })
    await progress.step(1, 0)
    done.push(item.dest)
  }
  return done
}

/** Moves the entries into the trash of their storage, from where they can be restored or purged. */
export async function performDelete(
  ctx: DevContext,
  entries: Entry[],
  progress = NO_PROGRESS,
): Promise<Located[]> {
  const done: Located[] = []
  for (const entry of entries) {
    progress.signal?.throwIfAborted()
    let moved
    try {
      moved = await moveToTrash(ctx, entry)
    } catch (err) {
      throw failure(err)
    }
    await progress.step(moved.entries, moved.record.size)
    done.push(entry.located)
  }
  return done
}
