/*
 * Sends the server requests that list, extract, create and extend archives, looking up the
 * endpoint at the moment of the call. Answers to listing and extracting are checked and reshaped
 * here, while those to creating and adding are handed on as they came.
 */
import { requireEndpoint } from '../endpoints'
import { numberOf, recordOf, textOf, UnexpectedAnswerError } from './answers'
import { isRecord } from '@tesvo/shared'
import { postJson, type ApiContext } from './context'
import type { OperationRecord, QueuedAnswer } from './manager'

/** One member of an archive. */
export interface ArchiveEntry {
  name: string
  size: number
  isDir: boolean
  /**
   * The server's mtime, passed on unchecked; a reader must test its type before using it.
   */
  lastModified: unknown
}

export interface ArchiveExtractOptions {
  dest?: string
  password?: string
}

/**
 * Either a record of an operation or a plain count; callers tell them apart by the presence of op.
 */
export type ArchiveExtractAnswer = { op: OperationRecord } | { count: number }

/**
 * Posted as it stands, so these member names are the ones the server receives.
 */
export interface ArchiveCreateBody {
  dest: string
  sources: readonly string[]
  format: string
  password?: string
  encrypt_filenames?: boolean
  compression?: string | number
  solid?: boolean
  dictionary_size_mb?: number
}

/**
 * Only a literal true marks a folder; a 1 or the text "true" gives a file.
 */
function archiveEntry(value: unknown): ArchiveEntry {
  const item = recordOf(value)
  return {
    name: textOf(item.name),
    size: numberOf(item.size),
    isDir: item.is_dir === true,
    lastModified: item.mtime,
  }
}

/**
 * Archives on the server. A protected archive is refused with the code PASSWORD_REQUIRED or BAD_PASSWORD;
 * the caller asks for the password and calls again.
 */
export function archiveCalls(ctx: ApiContext) {
  const { endpoints } = ctx
  // The key both picks the endpoint and names it for requireEndpoint.
  const route = (key: 'archiveList' | 'archiveExtract' | 'archiveCreate' | 'archiveAdd') =>
    requireEndpoint(endpoints[key], key)

  return {
    async archiveList(path: string, password?: string): Promise<{ entries: ArchiveEntry[] }> {
      const answer = await postJson(ctx, route('archiveList'), { path, password })
      // An answer without an entries array fails instead of passing for an empty archive, which
      // would give an empty list.
      if (!isRecord(answer) || !Array.isArray(answer.entries)) {
        throw new UnexpectedAnswerError('archiveList answered without entries')
      }
      return { entries: answer.entries.map(archiveEntry) }
    },

    async archiveExtract(path: string, options: ArchiveExtractOptions = {}): Promise<ArchiveExtractAnswer> {
      const answer = recordOf(await postJson(ctx, route('archiveExtract'), { path, ...options }))
      // An op record wins; the count is read only when there is none.
      return isRecord(answer.op) ? { op: answer.op as OperationRecord } : { count: numberOf(answer.count) }
    },

    async archiveCreate(body: ArchiveCreateBody): Promise<QueuedAnswer> {
      return (await postJson<QueuedAnswer>(ctx, route('archiveCreate'), body)) as QueuedAnswer
    },

    async archiveAdd(path: string, files: readonly string[]): Promise<unknown> {
      return postJson(ctx, route('archiveAdd'), { path, files })
    },
  }
}
