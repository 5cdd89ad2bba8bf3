import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isRecord } from '@tesvo/shared'
import type { RemoteStat } from './formats.ts'
import { localPathForm } from './paths.ts'

// The records of open-with sessions on disk, one file per session, so that the next start finds the working
// copies of a run that crashed or quit; the rules that pick stale records and orphaned scratch files; and the
// guard that lets one document be opened only once at a time.

/** A copy on the server with the stat it had when the session last dealt with it. */
export interface SeenCopy {
  remote: string
  seen: RemoteStat | null
}

/** The persisted part of an open-with session. */
export interface OpenWithSession {
  id: string
  accountId: string
  serverUrl: string
  storage: string
  localPath: string
  remote: string
  createdAt: string
  updatedAt: string
  seen: RemoteStat | null
  ownerPid: number
  retired: SeenCopy[]
  beside: SeenCopy[]
}

export const STALE_SESSION_MS = 24 * 60 * 60 * 1000
export const ORPHAN_SCRATCH_MS = 7 * 24 * 60 * 60 * 1000

/** The text by which a server file is judged changed: its etag, else its size and time. */
export function fingerprint(stat: RemoteStat | null | undefined): string {
  if (!stat) return ''
  if (typeof stat.etag === 'string') return `etag:${stat.etag}`
  return `sm:${stat.size ?? -1}:${stat.lastModified ?? -1}`
}

/** A present file whose fingerprint differs from the baseline's; a file that went away has not changed. */
export function hasChanged(
  baseline: RemoteStat | null | undefined,
  current: RemoteStat | null | undefined,
): boolean {
  if (!current) return false
  const now = fingerprint(current)
  return now !== '' && now !== fingerprint(baseline)
}

export const needsRecovery = (record: Pick<OpenWithSession, 'seen'>, current: RemoteStat | null): boolean =>
  hasChanged(record.seen, current)

/** Records of another process (an earlier run), or older than the age. */
export function staleSessions<T extends Pick<OpenWithSession, 'ownerPid' | 'createdAt'>>(
  records: readonly T[],
  options: { currentPid: number; now?: number; maxAgeMs?: number },
): T[] {
  const now = options.now ?? Date.now()
  const maxAge = options.maxAgeMs ?? STALE_SESSION_MS
  return records.filter((record) => {
    if (record.ownerPid !== options.currentPid) return true
    const created = Date.parse(record.createdAt)
    return Number.isFinite(created) && now - created > maxAge
  })
}

/** A name as one entry of a folder: never a path that leads elsewhere. */
const plainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name)

/**
 * The base names of scratch files no record knows and older than the age; a file without a time stays, and so
 * does a name that is not one plain entry of the folder (it would lead a delete out of it).
 */
export function orphanScratchEntries(
  entries: readonly { basename: string; lastModified?: number }[],
  known: ReadonlySet<string>,
  options: { now?: number; maxAgeMs?: number } = {},
): string[] {
  const now = options.now ?? Date.now()
  const maxAge = options.maxAgeMs ?? ORPHAN_SCRATCH_MS
  return entries
    .filter(
      (entry) =>
        plainName(entry.basename) &&
        !known.has(entry.basename) &&
        typeof entry.lastModified === 'number' &&
        Number.isFinite(entry.lastModified) &&
        now - entry.lastModified > maxAge,
    )
    .map((entry) => entry.basename)
}

export const newSessionId = (): string => randomBytes(6).toString('hex')

function statOf(value: unknown): RemoteStat | null {
  if (!isRecord(value)) return null
  const stat: RemoteStat = {}
  if (typeof value.size === 'number' && Number.isFinite(value.size)) stat.size = value.size
  if (typeof value.lastModified === 'number' && Number.isFinite(value.lastModified))
    stat.lastModified = value.lastModified
  if (typeof value.etag === 'string') stat.etag = value.etag
  return stat
}

function copiesOf(value: unknown): SeenCopy[] {
  if (!Array.isArray(value)) return []
  const copies: SeenCopy[] = []
  for (const item of value)
    if (isRecord(item) && typeof item.remote === 'string' && item.remote !== '')
      copies.push({ remote: item.remote, seen: statOf(item.seen) })
  return copies
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A record read back: its id and local path must be texts; every other field is taken entry by entry. */
export function sessionFrom(value: unknown): OpenWithSession | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.localPath !== 'string') return null
  return {
    id: value.id,
    accountId: text(value.accountId),
    serverUrl: text(value.serverUrl),
    storage: text(value.storage),
    localPath: value.localPath,
    remote: text(value.remote),
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
    seen: statOf(value.seen),
    ownerPid: typeof value.ownerPid === 'number' ? value.ownerPid : -1,
    retired: copiesOf(value.retired),
    beside: copiesOf(value.beside),
  }
}

const SESSION_ID = /^[a-z0-9]{1,64}$/

/** One JSON file per session in a folder; a record is written whole by a rename. */
export class SessionStore {
  constructor(readonly folder: string) {}

  file(id: string): string {
    // An id names a file in the folder and nothing outside it.
    if (!SESSION_ID.test(id)) throw new Error(`not a session id: ${id}`)
    return join(this.folder, `${id}.json`)
  }

  async put(record: OpenWithSession): Promise<void> {
    const file = this.file(record.id)
    await mkdir(this.folder, { recursive: true })
    await writeFile(`${file}.part`, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 })
    await rename(`${file}.part`, file)
  }

  async remove(id: string): Promise<void> {
    try {
      await rm(this.file(id), { force: true })
    } catch {
      // nothing to remove, or it cannot be: the next sweep tries again
    }
  }

  /** The valid records; a file that cannot be read as one removes itself. */
  async list(): Promise<OpenWithSession[]> {
    let names: string[]
    try {
      names = await readdir(this.folder)
    } catch {
      return []
    }
    const records: OpenWithSession[] = []
    for (const name of names.sort()) {
      if (!name.endsWith('.json')) continue
      const path = join(this.folder, name)
      let record: OpenWithSession | null
      try {
        record = sessionFrom(JSON.parse(await readFile(path, 'utf8')))
      } catch {
        record = null
      }
      if (record && name === `${record.id}.json`) records.push(record)
      else await rm(path, { force: true }).catch(() => undefined)
    }
    return records
  }
}

/** The documents being opened right now, one key per document (case-folded on Windows). */
export class OpeningDocs {
  private readonly held = new Set<string>()
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  key(path: string): string {
    return localPathForm(path, this.platform)?.key ?? ''
  }

  begin(path: string): boolean {
    const key = this.key(path)
    if (this.held.has(key)) return false
    this.held.add(key)
    return true
  }

  end(path: string): void {
    this.held.delete(this.key(path))
  }
}
