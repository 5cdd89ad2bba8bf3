/*
 * Builds the calls that list, restore and purge deleted entries. Each call first resolves its
 * route, which fails when the host has not configured it, then adds any query and sends the
 * request. Answers arrive untyped: most are narrowed to a record, with lists and texts picked out
 * where callers rely on them, while the batch purge and the restore by path pass the answer on as
 * it is.
 */
import { requireEndpoint } from '../endpoints'
import { appendQuery, queryString } from '../urls'
import { listOf, recordOf, textOf } from './answers'
import { isRecord } from '@tesvo/shared'
import { getJson, postJson, type ApiContext } from './context'
import type { OperationRecord } from './manager'
import { fillOne, subPath } from './routes'

/** One deleted entry as the trash lists it. */
export interface TrashEntry {
  id: number
  storage_id?: number | string
  storage_name: string
  /** Where it was deleted from, with a leading slash. */
  path: string
  name: string
  size?: number
  mime?: string
  deleted_at: string
  /** Days until it ages out; null when it never does. */
  ttl_days?: number | null
  /** A discarded draft. */
  draft?: boolean
  deleted_by_id?: number | string | null
  deleted_by_name?: string | null
  deleted_by_self?: boolean
  e2e_root?: string | null
  [field: string]: unknown
}

/** Per storage: the size of its trash and its newest deletion. */
export interface TrashStorageSize {
  storage_name: string
  bytes: number
  newest_deleted_at: string | null
}

/**
 * Callers can rely on `entries` and `total`, which listTrash fills in itself; the other fields are
 * whatever the server sent and may be absent.
 */
export interface TrashListAnswer {
  entries: TrashEntry[]
  total: number
  summary?: string
  storages?: TrashStorageSize[]
  [field: string]: unknown
}

export interface TrashListOptions {
  limit?: number
  offset?: number
}

export interface RestoreAnswer {
  done?: number
  summary?: string
  [field: string]: unknown
}

/**
 * What a restore answers when it runs as queued operations: the records to follow, in place of the
 * count of a finished restore.
 */
export interface QueuedRestore {
  ops: OperationRecord[]
  summary: string
}

export interface TrashEmptyPreview {
  count?: number
  summary?: string
  [field: string]: unknown
}

/**
 * Marks a request to run as a queued operation; when not asked for, the address is returned
 * unchanged.
 */
const queued = (url: string, asked: boolean | undefined) => (asked ? appendQuery(url, 'queued=1') : url)

/** Trash: listing and restoring are everyone's; permanent deletes are operators' (the admin routes). */
export function trashCalls(ctx: ApiContext) {
  const { endpoints, transport } = ctx
  // The key serves both as the lookup and as the name in the error, so a missing route is reported
  // by its configuration name.
  const route = (key: 'trashList' | 'trashRestore' | 'trashPurge' | 'trashPurgeBatch' | 'trashEmpty') =>
    requireEndpoint(endpoints[key], key)

  return {
    async listTrash(storage?: string, options: TrashListOptions = {}): Promise<TrashListAnswer> {
      // Zero is the server's own default for each, so it is not sent.
      const query = queryString([
        ['storage', storage || undefined],
        ['limit', options.limit || undefined],
        ['offset', options.offset || undefined],
      ])
      const url = transport.withScreenLang(appendQuery(route('trashList'), query))
      const answer = recordOf(await getJson(ctx, url))
      const entries = listOf<TrashEntry>(answer.entries)
      // Without a numeric total the count of the entries received stands in: three entries and no
      // total give 3. For a page cut by `limit` that is the size of the page, not of the whole
      // trash.
      const total = typeof answer.total === 'number' ? answer.total : entries.length
      // The spread comes first so that the checked `entries` and `total` replace the raw ones,
      // while unknown fields are kept.
      return { ...answer, entries, total }
    },

    async restoreBatch(nodeIds: readonly number[]): Promise<RestoreAnswer> {
      const url = transport.withScreenLang(route('trashRestore'))
      // The cast checks no fields, which is why every named field of RestoreAnswer is optional.
      return recordOf(await postJson(ctx, url, { node_ids: nodeIds })) as RestoreAnswer
    },

    // Same route and body as restoreBatch, told apart by the queued mark alone; the answer is read
    // as operations instead of a finished result.
    async restoreQueued(nodeIds: readonly number[]): Promise<QueuedRestore> {
      const url = transport.withScreenLang(queued(route('trashRestore'), true))
      const answer = recordOf(await postJson(ctx, url, { node_ids: nodeIds }))
      return { ops: listOf<OperationRecord>(answer.ops), summary: textOf(answer.summary) }
    },

    async purgeTrash(
      nodeId: number | string,
      options: { queued?: boolean } = {},
    ): Promise<{ op?: OperationRecord }> {
      // The id is put into the route before the query is appended, so filling works on the
      // configured pattern alone.
      const url = queued(fillOne(route('trashPurge'), 'id', nodeId), options.queued)
      const answer = recordOf(await transport.jsonFetch(url, { method: 'DELETE' }))
      // An answer without a usable operation record becomes an empty object, so callers need only
      // test `op`.
      return isRecord(answer.op) ? { op: answer.op as OperationRecord } : {}
    },

    async purgeBatch(nodeIds: readonly number[], options: { queued?: boolean } = {}): Promise<unknown> {
      const url = transport.withScreenLang(queued(route('trashPurgeBatch'), options.queued))
      return postJson(ctx, url, { node_ids: nodeIds })
    },

    async trashEmptyPreview(): Promise<TrashEmptyPreview> {
      // The preview has no configuration key of its own: its address is derived from the
      // trashEmpty route, and it is only read with GET.
      const url = transport.withScreenLang(subPath(route('trashEmpty'), '/preview', true))
      return recordOf(await getJson(ctx, url)) as TrashEmptyPreview
    },

    /** Entries put back where they were deleted from, by path. */
    async restore(source: readonly string[]): Promise<unknown> {
      // Uses the separate `restore` route and takes paths, where restoreBatch takes node ids.
      return postJson(ctx, requireEndpoint(endpoints.restore, 'restore'), { source })
    },
  }
}
