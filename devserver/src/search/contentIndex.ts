import { lstat, readFile } from 'node:fs/promises'
import type { Change } from '../changes.ts'
import type { DevContext } from '../context.ts'
import { mimeTypeOf } from '@tesvo/shared'
import { locateIn, resolveInStorage, type Located } from '../storages.ts'
import { walkBelow } from './walk.ts'

/** Text files larger than this are found by name only. */
export const MAX_INDEXED_BYTES = 200 * 1024
const TEXT_TYPES = new Set(['application/json', 'application/xml', 'application/yaml', 'image/svg+xml'])
const SNIPPET_WORDS = 12

export function isIndexable(name: string): boolean {
  const mime = mimeTypeOf(name)
  return mime.startsWith('text/') || TEXT_TYPES.has(mime)
}

/**
 * An FTS5 expression for the words of a query: each word is one quoted phrase (so no word can act as an
 * operator) matched as a prefix, and every word must be found.
 */
export function ftsExpression(terms: readonly string[]): string {
  return terms
    .map((term) => term.trim())
    .filter((term) => term !== '')
    .map((term) => `"${term.replace(/"/g, '""')}"*`)
    .join(' AND ')
}

const keyOf = (storage: string, path: string) => `${storage}\u0000${path}`

/**
 * The words inside the text files of every storage, in the server's database. It is filled when the first
 * content search comes and then follows every change the server makes, so a search reads the index instead
 * of every file.
 */
export class ContentIndex {
  private queue: Promise<void> = Promise.resolve()
  private closed = false
  /** Filled on the first content search, so that a server that is never asked reads no file. */
  private built: Promise<void> | null = null
  private readonly remove
  private readonly removeBelow
  private readonly insert
  private readonly find

  constructor(private readonly ctx: DevContext) {
    const db = ctx.db
    this.remove = db.prepare<[string, string]>('DELETE FROM content_index WHERE storage = ? AND path = ?')
    this.removeBelow = db.prepare<[string, string, string, string]>(
      `DELETE FROM content_index WHERE storage = ? AND (path = ? OR substr(path, 1, length(?) + 1) = ? || '/')`,
    )
    this.insert = db.prepare<[string, string, string]>(
      'INSERT INTO content_index (storage, path, body) VALUES (?, ?, ?)',
    )
    this.find = db.prepare<[string, number], { storage: string; path: string; snippet: string }>(
      `SELECT storage, path, snippet(content_index, 2, '«', '»', '…', ${SNIPPET_WORDS}) AS snippet
         FROM content_index WHERE content_index MATCH ? ORDER BY rank LIMIT ?`,
    )
  }

  /** Indexes every storage afresh; searches wait for it. */
  rebuild(): Promise<void> {
    return this.enqueue(async () => {
      this.ctx.db.prepare('DELETE FROM content_index').run()
      for (const storage of this.ctx.storages.list())
        await this.indexTree(locateIn(storage, ''), storage.root)
    })
  }

  /** Brings the index up to date with one change made through the server. */
  follow(change: Change): void {
    // Before the first filling there is nothing to keep up to date: the filling reads what is there then.
    if (this.built === null) return
    void this.enqueue(async () => {
      if (change.kind === 'moved' && change.from !== undefined) {
        this.dropTree(change.fromStorage ?? change.storage, change.from)
      }
      this.dropTree(change.storage, change.path)
      if (change.kind !== 'deleted') await this.indexPath(change.storage, change.path)
    })
  }

  /** Stops every update still queued: the database goes away with the server. */
  close(): void {
    this.closed = true
  }

  /** Settles once every change announced so far is in the index. */
  settled(): Promise<void> {
    return this.queue
  }

  /** The files whose text holds every word, with a line around the first match; at most `limit`. */
  async match(terms: readonly string[], limit: number): Promise<Map<string, string>> {
    this.built ??= this.rebuild()
    await this.settled()
    const expression = ftsExpression(terms)
    const found = new Map<string, string>()
    if (expression === '') return found
    for (const row of this.find.all(expression, limit)) {
      found.set(keyOf(row.storage, row.path), row.snippet.replace(/\s+/g, ' ').trim())
    }
    return found
  }

  static key = keyOf

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(() => (this.closed ? undefined : work()))
      .catch((err: unknown) => {
        if (!this.closed) console.error('devserver: content index update failed:', err)
      })
    return this.queue
  }

  private dropTree(storage: string, path: string): void {
    this.removeBelow.run(storage, path, path, path)
  }

  private async indexPath(storageName: string, path: string): Promise<void> {
    let located: Located
    let real: string
    try {
      located = locateIn(this.ctx.storages.get(storageName), path)
      real = await resolveInStorage(located)
    } catch {
      return
    }
    const info = await lstat(real).catch(() => null)
    if (!info) return
    if (info.isDirectory()) await this.indexTree(located, real)
    else if (info.isFile()) await this.indexFile(located, real, info.size)
  }

  private async indexTree(folder: Located, real: string): Promise<void> {
    await walkBelow(folder, real, true, async (entry) => {
      if (!entry.isDir) await this.indexFile(entry.located, entry.real, entry.size)
    })
  }

  private async indexFile(located: Located, real: string, size: number): Promise<void> {
    if (this.closed) return
    const name = located.segments[located.segments.length - 1] ?? ''
    if (size > MAX_INDEXED_BYTES || !isIndexable(name)) return
    let body: string
    try {
      body = await readFile(real, 'utf8')
    } catch {
      return
    }
    if (this.closed) return
    this.remove.run(located.storage.name, located.rel)
    this.insert.run(located.storage.name, located.rel, body)
  }
}

const indexes = new WeakMap<DevContext, ContentIndex>()

/** The one content index of a server, made on first use. */
export function contentIndexOf(ctx: DevContext): ContentIndex {
  let index = indexes.get(ctx)
  if (!index) {
    index = new ContentIndex(ctx)
    indexes.set(ctx, index)
  }
  return index
}
