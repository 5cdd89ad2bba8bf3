import { randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, realpath, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { writeContent, type Content } from '../spool/index.ts'
import {
  conflictPathFor,
  localDrift,
  LocalChangedError,
  recoveryPathFor,
  stampOf,
  versionFrom,
  WriteBackError,
  type LocalVersion,
} from './workingCopy.ts'

// Putting a downloaded save in place of a local document: written beside it first, then one rename, and only
// while the document is still what tesvo last read or wrote. A save that cannot go over the document is kept
// beside it (or in a fallback folder) and the error says where.

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Keeps the content at `preferred` (created or replaced), else as `{stamp}-{name}` in the fallback folder.
 * Gives where it was kept, or null when nowhere; never fails.
 */
export async function stash(
  content: Content,
  preferred: string,
  fallbackDir: string | null | undefined,
  stamp: string,
): Promise<string | null> {
  try {
    await writeContent(preferred, content)
    return preferred
  } catch {
    if (!fallbackDir) return null
  }
  const fallback = join(fallbackDir, `${stamp}-${basename(preferred)}`)
  try {
    await mkdir(fallbackDir, { recursive: true })
    await writeContent(fallback, content)
    return fallback
  } catch {
    return null
  }
}

/** The file a link names, so that the rename replaces that file and the link stays a link. */
async function followLink(target: string): Promise<string> {
  try {
    return (await lstat(target)).isSymbolicLink() ? await realpath(target) : target
  } catch {
    return target
  }
}

export interface WriteBackOptions {
  /** The version the target must still be; without it the target is replaced whatever it holds. */
  expect?: LocalVersion
  /** Where a save is kept when it cannot be kept beside the target. */
  fallbackDir?: string | null
  now?: () => number
}

/** Replaces the target by the content in one rename; gives the version written. */
export async function writeBackAtomic(
  target: string,
  content: Content,
  options: WriteBackOptions = {},
): Promise<LocalVersion> {
  const now = options.now ?? Date.now
  const stamp = stampOf(new Date(now()))
  target = await followLink(target)
  const keep = () => stash(content, recoveryPathFor(target, stamp), options.fallbackDir, stamp)
  const goneError = async () =>
    new WriteBackError(`the original file is no longer at ${target} - the edit was not applied`, await keep())

  let mode: number
  try {
    const info = await stat(target)
    if (!info.isFile()) throw new Error('not a file')
    mode = info.mode
  } catch {
    throw await goneError()
  }

  const temp = join(dirname(target), `.${basename(target)}.tesvo-openwith-${randomBytes(4).toString('hex')}`)
  const dropTemp = () => rm(temp, { force: true }).catch(() => undefined)
  try {
    await writeContent(temp, content, { exclusive: true })
  } catch (error) {
    await dropTemp()
    throw new WriteBackError(`could not write next to ${target}: ${messageOf(error)}`, await keep())
  }
  await chmod(temp, mode & 0o777).catch(() => undefined)

  if (options.expect) {
    let drift
    try {
      drift = await localDrift(target, options.expect, { now })
    } catch {
      await dropTemp()
      throw new LocalChangedError(target, null)
    }
    if (drift.kind === 'changed') {
      await dropTemp()
      throw new LocalChangedError(target, drift.version)
    }
    if (drift.kind === 'gone') {
      await dropTemp()
      throw await goneError()
    }
  }

  try {
    await rename(temp, target)
  } catch (error) {
    const recovered = recoveryPathFor(target, stamp)
    let keptAt = temp
    try {
      await rename(temp, recovered)
      keptAt = recovered
    } catch {
      // both renames failed: the temporary file is where the save is
    }
    throw new WriteBackError(`could not replace ${target}: ${messageOf(error)}`, keptAt)
  }
  const at = now()
  const mtimeMs = await stat(target).then(
    (info) => info.mtimeMs,
    () => -1,
  )
  return versionFrom(mtimeMs, content, at)
}

const MAX_CONFLICT_COPIES = 99

const exists = (error: unknown) => (error as { code?: unknown } | null)?.code === 'EEXIST'

/** Writes the content under the first free conflict name beside the target; gives its path. */
export async function writeConflictCopy(
  target: string,
  content: Content,
  options: { now?: () => number } = {},
): Promise<string> {
  const stamp = stampOf(new Date((options.now ?? Date.now)()))
  for (let n = 1; n <= MAX_CONFLICT_COPIES; n++) {
    const path = conflictPathFor(target, stamp, n)
    try {
      await writeContent(path, content, { exclusive: true })
      return path
    } catch (error) {
      if (!exists(error)) throw error
    }
  }
  throw new Error(`no free name for a conflict copy beside ${target}`)
}
