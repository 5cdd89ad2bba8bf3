/*
 * Turns file manager actions into requests on one manager endpoint: the action goes into the
 * query, and changes carry their arguments in a JSON body. Listings pass through a reader that
 * works in slices and needs the screen language, while most other answers are returned as they
 * came. Permission checks are split into batches and joined again in the order of the paths.
 */
import { storageRootOfInternal } from '../../names'
import { readListingInSlices, type FileNode, type Listing, type ListingProgress } from '../node'
import { isRecord } from '@tesvo/shared'
import { actionUrl, getJson, getListingJson, itemsOf, postJson, type ApiContext } from './context'

/** The server's record of a queued long operation. */
export interface OperationRecord {
  id: number | string
  op_type?: string
  status?: string
  [field: string]: unknown
}

/**
 * Only a compile-time shape: `renameQueued` returns the answer without checking that `op` is
 * there.
 */
export interface QueuedAnswer {
  op: OperationRecord
  [field: string]: unknown
}

export interface NameCheck {
  taken: boolean
  suggested: string
}

/** The server answers permission checks for this many paths at a time. */
export const allowedBatchSize = 1000

export function managerCalls(ctx: ApiContext) {
  return {
    /** A folder's listing; `onEntries` hears how many of its entries were read, while they arrive. */
    async index(path: string, options: ListingProgress = {}): Promise<Listing> {
      // The replaced path serves both the request and the reader, so the listing is read for the
      // folder that was really asked.
      const asked = storageRootOfInternal(path)
      const url = actionUrl(ctx, 'index', { path: asked })
      const answer = await getListingJson(ctx, url, options.onEntries)
      return readListingInSlices(answer, { folder: true, asked, language: ctx.transport.screenLocale() })
    },

    async search(
      path: string,
      filter: string,
      extra: Readonly<Record<string, unknown>> = {},
    ): Promise<Listing> {
      // Pairs instead of an object, because a key may occur twice: an extra named `path` is sent
      // ahead of the folder's own `path` and does not overwrite it.
      const url = actionUrl(ctx, 'search', [
        ...Object.entries(extra),
        ['path', storageRootOfInternal(path)],
        ['filter', filter],
      ])
      return readListingInSlices(await getListingJson(ctx, url), {
        language: ctx.transport.screenLocale(),
      })
    },

    subfolders(path: string): Promise<unknown> {
      // The path goes out unchanged, unlike in `index` and `search`, so internal folders can be
      // asked for here.
      return getJson(ctx, actionUrl(ctx, 'subfolders', { path }))
    },

    newFolder(path: string, name: string): Promise<unknown> {
      return postJson(ctx, actionUrl(ctx, 'newfolder'), { path, name })
    },

    newFile(path: string, name: string, type: string, options: { exactName?: boolean } = {}) {
      const body = options.exactName ? { path, name, type, exact_name: true } : { path, name, type }
      return postJson<FileNode>(ctx, actionUrl(ctx, 'newfile'), body)
    },

    async newFileCheck(path: string, name: string, type: string): Promise<NameCheck> {
      // Same action as `newFile`; `dry_run` marks it as a check, and `exact_name` asks about
      // precisely this name.
      const body = { path, name, type, exact_name: true, dry_run: true }
      const answer = await postJson<Record<string, unknown>>(ctx, actionUrl(ctx, 'newfile'), body)
      const record = isRecord(answer) ? answer : {}
      return {
        taken: record.taken === true,
        suggested: typeof record.suggested === 'string' ? record.suggested : '',
      }
    },

    rename(path: string, item: string, name: string): Promise<unknown> {
      return postJson(ctx, actionUrl(ctx, 'rename'), { path, item, name })
    },

    renameQueued(path: string, item: string, name: string) {
      // Same body as `rename`; only `queued=1` in the query differs.
      return postJson<QueuedAnswer>(ctx, actionUrl(ctx, 'rename', { queued: 1 }), { path, item, name })
    },

    move(sourceDir: string, items: readonly string[], target: string): Promise<unknown> {
      // The names cross over here: `path` is the source folder and `item` the target folder.
      return postJson(ctx, actionUrl(ctx, 'move'), { path: sourceDir, item: target, items: itemsOf(items) })
    },

    deleteItems(path: string, items: readonly string[]): Promise<unknown> {
      return postJson(ctx, actionUrl(ctx, 'delete'), { path, items: itemsOf(items) })
    },

    /** Per path, in the order given, the asked permissions that the person holds there. */
    async allowedAt(paths: readonly string[], permissions: readonly string[]): Promise<string[][]> {
      const url = actionUrl(ctx, 'allowed')
      const held: string[][] = []
      // Each batch waits for the one before, and a failed one rejects the whole call, so no
      // partial list is returned. For 2500 paths the starts are 0, 1000 and 2000; no paths means
      // no request and an empty list.
      for (let start = 0; start < paths.length; start += allowedBatchSize) {
        const batch = paths.slice(start, start + allowedBatchSize)
        const answer = await postJson<{ allowed?: unknown }>(ctx, url, { permissions, items: itemsOf(batch) })
        const allowed = isRecord(answer) && Array.isArray(answer.allowed) ? answer.allowed : []
        // Counts over the batch and not the answer, so a short answer still gives one entry per
        // path and later batches keep their positions.
        for (let i = 0; i < batch.length; i++) {
          const entry: unknown = allowed[i]
          // A missing or malformed entry grants nothing: it becomes an empty list, and values that
          // are not strings are dropped.
          held.push(Array.isArray(entry) ? entry.filter((p): p is string => typeof p === 'string') : [])
        }
      }
      return held
    },
  }
}
