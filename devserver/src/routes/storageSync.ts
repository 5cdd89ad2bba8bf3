import type { FastifyInstance } from 'fastify'
import type { Dirent } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { DevContext } from '../context.ts'
import type { Db } from '../db.ts'
import { isHiddenEntry } from '../entries/names.ts'
import { forbidden } from '../errors.ts'
import type { Storage } from '../storages.ts'
import { actingPersonId } from '../access/people.ts'

type ScanState = 'running' | 'ok' | 'failed' | 'aborted'

interface ScanRow {
  id: number
  storage: string
  state: ScanState
  folders: number
  files: number
  bytes: number
  error: string | null
  started_at: string
  finished_at: string | null
}

/** One scan as clients read it: whether it still runs, how far it got, and how it ended. */
export interface ScanView {
  id: number
  storage_id: string
  state: ScanState
  running: boolean
  done: boolean
  folders: number
  files: number
  bytes: number
  /** Folders and files counted so far. */
  entries: number
  error: string | null
  started_at: string
  finished_at: string | null
}

/** The scan fields of an administrator's storage row. */
export interface StorageScanFields {
  running: boolean
  last_sync_state: 'ok' | 'failed' | 'aborted'
  last_sync_error: string
  last_sync_at: string | null
  /** The scan whose outcome `last_sync_state` gives (null before any), so one scan is told from the next. */
  last_sync_id: number | null
  /** The scan that runs now, else null. */
  sync_id: number | null
}

/** Counters are written at most this often while a scan walks. */
const WRITE_EVERY_MS = 100

const now = () => new Date().toISOString()

function view(row: ScanRow): ScanView {
  return {
    id: row.id,
    storage_id: row.storage,
    state: row.state,
    running: row.state === 'running',
    done: row.state !== 'running',
    folders: row.folders,
    files: row.files,
    bytes: row.bytes,
    entries: row.folders + row.files,
    error: row.error,
    started_at: row.started_at,
    finished_at: row.finished_at,
  }
}

/** The scans' records; a storage has at most one running scan. */
class ScanStore {
  constructor(private readonly db: Db) {}

  start(storage: string): ScanRow {
    const id = this.db
      .prepare("INSERT INTO storage_scans (storage, state, started_at) VALUES (?, 'running', ?)")
      .run(storage, now()).lastInsertRowid
    return this.get(Number(id)) as ScanRow
  }

  get(id: number): ScanRow | undefined {
    return this.db.prepare<[number], ScanRow>('SELECT * FROM storage_scans WHERE id = ?').get(id)
  }

  latest(storage: string, finishedOnly = false): ScanRow | undefined {
    return this.db
      .prepare<[string], ScanRow>(
        `SELECT * FROM storage_scans WHERE storage = ? ${finishedOnly ? "AND state <> 'running'" : ''}
         ORDER BY id DESC LIMIT 1`,
      )
      .get(storage)
  }

  counted(id: number, counts: { folders: number; files: number; bytes: number }): void {
    if (!this.db.open) return
    this.db
      .prepare('UPDATE storage_scans SET folders = ?, files = ?, bytes = ? WHERE id = ?')
      .run(counts.folders, counts.files, counts.bytes, id)
  }

  finished(id: number, state: Exclude<ScanState, 'running'>, error: string | null = null): void {
    if (!this.db.open) return
    this.db
      .prepare('UPDATE storage_scans SET state = ?, error = ?, finished_at = ? WHERE id = ?')
      .run(state, error, now(), id)
  }

  /** Scans that a stop of the server cut off end as stopped before they finished. */
  abortUnfinished(): void {
    this.db
      .prepare("UPDATE storage_scans SET state = 'aborted', finished_at = ? WHERE state = 'running'")
      .run(now())
  }
}

/**
 * Scans of whole storages: each walks every visible folder of its storage and counts what it holds. The
 * devserver reads folders from the disk itself, so a storage counts as catalogued even before its first scan.
 */
class StorageScans {
  private readonly store: ScanStore
  private readonly runs = new Map<string, AbortController>()

  constructor(private readonly ctx: DevContext) {
    this.store = new ScanStore(ctx.db)
    this.store.abortUnfinished()
  }

  fields(storage: string): StorageScanFields {
    return fieldsOf(this.store, storage)
  }

  latest(storage: string): ScanView | null {
    const row = this.store.latest(storage)
    return row ? view(row) : null
  }

  /** Starts a scan of the storage, or joins the one that runs. */
  start(storage: Storage): { joined: boolean; scan: ScanView } {
    const current = this.store.latest(storage.name)
    if (current?.state === 'running') return { joined: true, scan: view(current) }
    const row = this.store.start(storage.name)
    const stop = new AbortController()
    this.runs.set(storage.name, stop)
    void this.walk(row.id, storage, stop.signal).finally(() => this.runs.delete(storage.name))
    return { joined: false, scan: view(row) }
  }

  close(): void {
    for (const stop of this.runs.values()) stop.abort()
  }

  private async walk(id: number, storage: Storage, signal: AbortSignal): Promise<void> {
    const counts = { folders: 0, files: 0, bytes: 0 }
    let written = Date.now()
    const visit = async (dir: string): Promise<void> => {
      signal.throwIfAborted()
      let entries: Dirent[]
      try {
        entries = await readdir(dir, { withFileTypes: true })
      } catch (err) {
        const rel = dir.slice(storage.root.length + 1) || '/'
        throw new Error(`The folder ${rel} could not be read (${(err as NodeJS.ErrnoException).code}).`, {
          cause: err,
        })
      }
      counts.folders += 1
      const folders: string[] = []
      for (const entry of entries) {
        if (isHiddenEntry(entry.name)) continue
        if (entry.isDirectory()) folders.push(join(dir, entry.name))
        else if (entry.isFile()) {
          counts.files += 1
          // A file removed while the scan walks simply does not count.
          counts.bytes += await lstat(join(dir, entry.name)).then(
            (info) => info.size,
            () => 0,
          )
        }
      }
      if (this.ctx.options.opPaceMs > 0) await sleep(this.ctx.options.opPaceMs, undefined, { signal })
      if (Date.now() - written >= WRITE_EVERY_MS || this.ctx.options.opPaceMs > 0) {
        written = Date.now()
        this.store.counted(id, counts)
      }
      for (const folder of folders) await visit(folder)
    }
    try {
      // Start after the request that asked for it has been answered.
      await new Promise((resolve) => setImmediate(resolve))
      await visit(storage.root)
      this.store.counted(id, counts)
      this.store.finished(id, 'ok')
    } catch (err) {
      this.store.counted(id, counts)
      if (signal.aborted) this.store.finished(id, 'aborted')
      else this.store.finished(id, 'failed', (err as Error).message)
    }
  }
}

function fieldsOf(store: ScanStore, storage: string): StorageScanFields {
  const latest = store.latest(storage)
  const last = store.latest(storage, true)
  return {
    running: latest?.state === 'running',
    last_sync_state: last ? (last.state as StorageScanFields['last_sync_state']) : 'ok',
    last_sync_error: last?.error ?? '',
    last_sync_at: last?.finished_at ?? null,
    last_sync_id: last?.id ?? null,
    sync_id: latest?.state === 'running' ? latest.id : null,
  }
}

/** The scan fields of one storage's row in the administrators' storage list. */
export function storageScanFields(ctx: DevContext, storage: string): StorageScanFields {
  return fieldsOf(new ScanStore(ctx.db), storage)
}

function requireAdmin(ctx: DevContext): void {
  if (ctx.users.get(actingPersonId(ctx)).role !== 'admin') {
    throw forbidden('admin_only', 'Only administrators can scan storages.')
  }
}

/**
 * `POST /api/admin/storages/{id}/sync` starts a scan of a storage (202, `status` "started") or joins the one
 * that runs (200, `status` "running"); `GET` on the same address reads the storage's scan fields and its
 * latest scan. The id is the storage's name, as in the administrators' storage list.
 */
export function registerStorageSyncRoutes(app: FastifyInstance, ctx: DevContext): void {
  const scans = new StorageScans(ctx)
  app.addHook('onClose', async () => scans.close())

  app.post<{ Params: { id: string } }>('/api/admin/storages/:id/sync', async (request, reply) => {
    requireAdmin(ctx)
    const storage = ctx.storages.get(request.params.id)
    const { joined, scan } = scans.start(storage)
    reply.code(joined ? 200 : 202)
    return { status: joined ? 'running' : 'started', scan, ...scans.fields(storage.name) }
  })

  app.get<{ Params: { id: string } }>('/api/admin/storages/:id/sync', async (request) => {
    requireAdmin(ctx)
    const storage = ctx.storages.get(request.params.id)
    return { id: storage.name, ...scans.fields(storage.name), scan: scans.latest(storage.name) }
  })
}
