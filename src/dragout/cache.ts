import { lstatSync, readdirSync, rmSync } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { CANCELLED } from '../download-guard/index.ts'
import type { ServerContext } from '../transfer/http.ts'
import { landFile, listRemote, type CopyFacts, type LogStep } from './fetch.ts'
import { pathHash, safeName, type DragItem } from './names.ts'

/** Files one drag may carry: 5000 pass, 5001 are refused. */
export const MAX_FILES = 5000
/** Bytes one drag may carry (4 GiB). */
export const MAX_BYTES = 4294967296
/**
 * Files one prepare downloads at the same time: the next file's request and the server's work on it overlap
 * the current file's bytes, so a folder of many files is not held up by each one's set-up.
 */
export const PREPARE_DOWNLOADS = 2
/** Entries unused this long are swept. */
export const CACHE_TTL_MS = 604800000

export const TOO_MANY = `too many files to drag (${MAX_FILES} max)`
export const TOO_LARGE = 'selection is too large to drag out (4 GB max)'

/** A progress report of a prepare or a fill. */
export interface DragProgress {
  done: number
  total: number
  name?: string
  finished?: boolean
  error?: string
  files?: number
  dropped?: string
}

/** The account's server for one operation, and where its synced copies lie. */
export interface DragContext {
  accountId: string
  server: ServerContext
  mirrorFor?: (remote: string) => string | null | undefined
  onProgress?: (report: DragProgress) => void
  log?: LogStep
}

export interface PrepareAnswer {
  ready: boolean
  paths: string[]
  error: string | null
}

/** One file to have in the cache: its listed facts, or none for a dragged file whose version is unknown. */
interface PlanRow {
  remote: string
  local: string
  size: number
  listed: CopyFacts | null
}

/** The landed copies' facts of one entry, by their path below the entry folder. */
type Facts = Record<string, CopyFacts>

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** A copy still holds the listed version: the tags agree, else the times and sizes do. */
export function listingAgrees(listed: CopyFacts, held: CopyFacts | undefined, localSize: number): boolean {
  if (!held || held.size !== localSize || listed.size !== localSize) return false
  if (listed.etag && held.etag) return listed.etag === held.etag
  return listed.lastModified !== undefined && listed.lastModified === held.lastModified
}

/** The newest modification time of a path and everything below it. */
function newestBelow(path: string): number {
  const own = lstatSync(path)
  let newest = own.mtimeMs
  if (own.isDirectory()) {
    for (const name of readdirSync(path)) {
      try {
        newest = Math.max(newest, newestBelow(join(path, name)))
      } catch {
        // unreadable below: judged by what could be read
      }
    }
  }
  return newest
}

/**
 * Copies of dragged server files under `<root>/<account>/<hash of the remote path>/`, so the operating system's
 * drag can hand over real files; beside each entry, `<hash>.json` keeps what version each landed copy is, so a
 * copy is handed over again only while the server still has that version.
 */
export class DragOutCache {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(readonly rootDir: string) {}

  entryDir(accountId: string, remote: string): string {
    return join(this.rootDir, accountId, pathHash(remote))
  }

  /** Deletes every entry whose newest time below it is more than 7 days old; never fails. */
  sweep(now = Date.now()): void {
    const cutOff = now - CACHE_TTL_MS
    let firsts: string[]
    try {
      firsts = readdirSync(this.rootDir)
    } catch {
      return
    }
    for (const first of firsts) {
      const folder = join(this.rootDir, first)
      let entries: string[]
      try {
        entries = readdirSync(folder)
      } catch {
        continue
      }
      const names = new Set(entries)
      for (const entry of entries) {
        // an entry's facts go with it; facts without their entry are judged on their own
        if (entry.endsWith('.json') && names.has(entry.slice(0, -5))) continue
        const path = join(folder, entry)
        try {
          if (newestBelow(path) >= cutOff) continue
          rmSync(path, { recursive: true, force: true })
          if (names.has(`${entry}.json`)) rmSync(`${path}.json`, { force: true })
        } catch {
          // gone already, or unreadable: left for another run
        }
      }
    }
  }

  /** The cached paths of the items, when every one exists. */
  async ready(items: readonly DragItem[], accountId: string): Promise<string[] | null> {
    const paths: string[] = []
    for (const item of items) {
      const path = join(this.entryDir(accountId, item.path), safeName(item.basename))
      try {
        await stat(path)
      } catch {
        return null
      }
      paths.push(path)
    }
    return paths
  }

  /** Materialises every item; a refusal is an answer. One prepare runs at a time, so copies never interleave. */
  prepare(items: readonly DragItem[], ctx: DragContext, signal?: AbortSignal): Promise<PrepareAnswer> {
    const run = this.queue.then(() => this.prepareNow(items, ctx, signal))
    this.queue = run.catch(() => undefined)
    return run
  }

  private async prepareNow(
    items: readonly DragItem[],
    ctx: DragContext,
    signal?: AbortSignal,
  ): Promise<PrepareAnswer> {
    const refuse = (error: string): PrepareAnswer => ({ ready: false, paths: [], error })
    const paths: string[] = []
    const plan: PlanRow[] = []
    const dirs: string[] = []
    const entries = new Map<string, string>()
    try {
      for (const item of items) {
        const entry = this.entryDir(ctx.accountId, item.path)
        const target = join(entry, safeName(item.basename))
        entries.set(target, entry)
        paths.push(target)
        if (item.type === 'dir') {
          dirs.push(target)
          await planDir(ctx, item.path, target, plan, dirs, signal)
        } else {
          dirs.push(entry)
          plan.push({ remote: item.path, local: target, size: -1, listed: null })
        }
        if (plan.length > MAX_FILES) return refuse(TOO_MANY)
      }
    } catch (err) {
      return refuse(failure(err))
    }
    for (const dir of dirs) await mkdir(dir, { recursive: true })
    // read once per entry, also when two downloads ask for it at the same moment
    const facts = new Map<string, Promise<Facts>>()
    const factsOf = (entry: string) => {
      let known = facts.get(entry)
      if (!known) facts.set(entry, (known = readFacts(entry)))
      return known
    }
    const entryOf = (local: string) =>
      paths.map((p) => entries.get(p)!).find((e) => local.startsWith(e + sep))!
    const total = plan.length
    let bytes = 0
    let done = 0
    let next = 0
    // The first reason the prepare ends early; a stop between files is answered without a last report.
    let ended: { error: string; report: boolean } | null = null
    const stopAll = new AbortController()
    const onStop = () => stopAll.abort()
    signal?.addEventListener('abort', onStop, { once: true })
    const end = (error: string, report: boolean) => {
      ended ??= { error, report }
      stopAll.abort()
    }
    const download = async () => {
      while (next < plan.length && !ended) {
        if (signal?.aborted) return end(CANCELLED, false)
        const row = plan[next++]
        ctx.onProgress?.({ done, total, name: row.local.slice(row.local.lastIndexOf(sep) + 1) })
        const entry = entryOf(row.local)
        const known = await factsOf(entry)
        const key = relative(entry, row.local).split(sep).join('/')
        try {
          bytes += await materialise(ctx, row, known, key, stopAll.signal)
        } catch (err) {
          return end(signal?.aborted ? CANCELLED : failure(err), true)
        }
        if (ended) return
        if (bytes > MAX_BYTES) return end(TOO_LARGE, true)
        done++
      }
    }
    try {
      await Promise.all(Array.from({ length: Math.min(PREPARE_DOWNLOADS, plan.length) }, download))
    } finally {
      signal?.removeEventListener('abort', onStop)
      for (const [entry, known] of facts) await writeFacts(entry, await known).catch(() => undefined)
    }
    const early = ended as { error: string; report: boolean } | null
    if (early) {
      if (early.report) ctx.onProgress?.({ done, total, finished: true, error: early.error })
      return refuse(early.error)
    }
    ctx.onProgress?.({ done, total, finished: true })
    return { ready: true, paths, error: null }
  }

  /** One remote file to an exact path, through `<dest>.tesvopart`; answers the bytes written. */
  async downloadFileTo(
    ctx: DragContext,
    remote: string,
    dest: string,
    signal?: AbortSignal,
  ): Promise<number> {
    if (signal?.aborted) throw new Error(CANCELLED)
    ctx.log?.('file ->', { remote })
    await mkdir(join(dest, '..'), { recursive: true })
    const landed = await landFile(ctx.server, ctx.mirrorFor, remote, dest, {
      suffix: '.tesvopart',
      signal,
      log: ctx.log,
    })
    const size = landed.unchanged ? 0 : landed.facts.size
    ctx.log?.('file ok', { dest, size })
    return size
  }

  /** A whole remote folder rebuilt under `dest`; `onFile` after each file. */
  async downloadTreeTo(
    ctx: DragContext,
    remoteDir: string,
    dest: string,
    signal: AbortSignal | undefined,
    onFile: () => void,
  ): Promise<void> {
    if (signal?.aborted) throw new Error(CANCELLED)
    ctx.log?.('dir ->', { remote: remoteDir })
    await mkdir(dest, { recursive: true })
    const listed = await listRemote(ctx.server, remoteDir, signal)
    ctx.log?.('dir listed', { entries: listed.length })
    for (const entry of listed) {
      if (signal?.aborted) throw new Error(CANCELLED)
      const target = join(dest, entry.local)
      if (entry.dir) await this.downloadTreeTo(ctx, entry.remote, target, signal, onFile)
      else {
        await this.downloadFileTo(ctx, entry.remote, target, signal)
        onFile()
      }
    }
  }
}

/** Plans a remote folder depth first: its folders into `dirs`, its files into `plan` with their listed facts. */
async function planDir(
  ctx: DragContext,
  remoteDir: string,
  localDir: string,
  plan: PlanRow[],
  dirs: string[],
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw new Error(CANCELLED)
  for (const entry of await listRemote(ctx.server, remoteDir, signal)) {
    const local = join(localDir, entry.local)
    if (entry.dir) {
      dirs.push(local)
      await planDir(ctx, entry.remote, local, plan, dirs, signal)
    } else {
      const listed: CopyFacts = { size: entry.size }
      if (entry.etag) listed.etag = entry.etag
      if (entry.lastModified !== undefined) listed.lastModified = entry.lastModified
      plan.push({ remote: entry.remote, local, size: entry.size, listed })
    }
    if (plan.length > MAX_FILES) throw new Error(TOO_MANY)
  }
}

async function localSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path)
    return info.isFile() ? info.size : null
  } catch {
    return null
  }
}

async function touch(path: string): Promise<void> {
  const now = new Date()
  await utimes(path, now, now)
}

/**
 * One cache file: kept while the listing agrees with the version it holds, or, for a dragged file, while one
 * conditional request says the server still has it (304); else landed anew through ".part". Answers its size.
 */
async function materialise(
  ctx: DragContext,
  row: PlanRow,
  known: Facts,
  key: string,
  signal?: AbortSignal,
): Promise<number> {
  const have = await localSize(row.local)
  const held = known[key]
  if (have !== null && row.listed && listingAgrees(row.listed, held, have)) {
    await touch(row.local)
    return have
  }
  // every folder of the plan was made before the first file
  const landed = await landFile(ctx.server, ctx.mirrorFor, row.remote, row.local, {
    suffix: '.part',
    signal,
    size: row.size,
    ifNoneMatch: have !== null && !row.listed && held?.etag && held.size === have ? held.etag : undefined,
    log: ctx.log,
  })
  if (landed.unchanged) {
    await touch(row.local)
    return have ?? 0
  }
  // the listing's facts name the version as the next listing will; the answer's own tag is newer still
  known[key] = { ...(row.listed ?? {}), ...landed.facts }
  if (row.listed?.lastModified !== undefined) known[key].lastModified = row.listed.lastModified
  return landed.facts.size
}

const factsFile = (entry: string) => `${entry}.json`

async function readFacts(entry: string): Promise<Facts> {
  try {
    const parsed: unknown = JSON.parse(await readFile(factsFile(entry), 'utf8'))
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Facts) : {}
  } catch {
    return {}
  }
}

/** Replaces the facts file through a ".part" sibling; no facts, no file. */
async function writeFacts(entry: string, known: Facts): Promise<void> {
  const file = factsFile(entry)
  if (Object.keys(known).length === 0) return rm(file, { force: true })
  await writeFile(`${file}.part`, JSON.stringify(known))
  await rename(`${file}.part`, file)
}
