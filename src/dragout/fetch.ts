import { isRecord } from '@tesvo/shared'
import { createReadStream } from 'node:fs'
import { stat, utimes } from 'node:fs/promises'
import { CANCELLED, WHOLE_FILE_RANGE, landViaPart, wholeFileVerdict } from '../download-guard/index.ts'
import { managerUrl, requestStream, type ServerContext, type StreamedAnswer } from '../transfer/http.ts'
import { landBody } from './land.ts'
import { childRemote, namesInOneFolder } from './names.ts'

// The server side of the drag-out cache: one authenticated GET, a folder's listing and one file landed at an
// exact place, from the synced mirror when it has the file, else streamed from the server.

/** What the cache keeps of a landed copy, to know later whether it is still the server's version. */
export interface CopyFacts {
  size: number
  etag?: string
  lastModified?: number
}

/** A listed entry of a remote folder. */
export interface ListedEntry {
  basename: string
  local: string
  remote: string
  dir: boolean
  size: number
  etag?: string
  lastModified?: number
}

export type LogStep = (step: string, detail?: Record<string, unknown>) => void

const cancelled = () => new Error(CANCELLED)

/**
 * A GET under the account's bearer token, answered once its head is in, whatever its status. A signal set
 * before fails at once; one set while the head is awaited fails with "cancelled" and gives the answer up.
 */
export async function get(
  server: ServerContext,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<StreamedAnswer> {
  if (signal?.aborted) throw cancelled()
  const pending = requestStream(server, { method: 'GET', url, headers })
  if (!signal) return pending
  return new Promise<StreamedAnswer>((resolve, reject) => {
    const onAbort = () => {
      pending.then(
        (answer) => answer.discard(),
        () => undefined,
      )
      reject(cancelled())
    }
    signal.addEventListener('abort', onAbort, { once: true })
    pending.then(
      (answer) => {
        signal.removeEventListener('abort', onAbort)
        if (signal.aborted) answer.discard()
        else resolve(answer)
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

/** The whole body as UTF-8 text; an aborted answer fails with "cancelled". */
export async function readAll(answer: StreamedAnswer, signal?: AbortSignal): Promise<string> {
  const chunks: Uint8Array[] = []
  for await (const chunk of answer.body) {
    if (signal?.aborted) {
      answer.discard()
      throw cancelled()
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** A remote folder's entries in the server's order, with their local names; ".trash" is never listed. */
export async function listRemote(
  server: ServerContext,
  folder: string,
  signal?: AbortSignal,
): Promise<ListedEntry[]> {
  const url = managerUrl(server, [
    ['action', 'index'],
    ['path', folder],
  ])
  const answer = await get(server, url, {}, signal)
  if (answer.status < 200 || answer.status > 299) {
    answer.discard()
    throw new Error(`listing ${folder} failed: server said ${answer.status}`)
  }
  const json: unknown = JSON.parse(await readAll(answer, signal))
  const files = isRecord(json) && Array.isArray(json.files) ? (json.files as unknown[]) : []
  const rows = files.filter(
    (row): row is Record<string, unknown> =>
      isRecord(row) && typeof row.basename === 'string' && row.basename !== '' && row.basename !== '.trash',
  )
  const locals = namesInOneFolder(rows as { basename: string }[])
  return rows.map((row, i) => {
    const basename = row.basename as string
    const entry: ListedEntry = {
      basename,
      local: locals[i],
      remote: childRemote(folder, basename),
      dir: row.type === 'dir',
      size: typeof row.size === 'number' ? row.size : -1,
    }
    if (typeof row.etag === 'string' && row.etag !== '') entry.etag = row.etag
    if (typeof row.last_modified === 'number') entry.lastModified = row.last_modified
    return entry
  })
}

export interface LandOptions {
  suffix: string
  signal?: AbortSignal
  /** Expected size; absent or below 0 when unknown. */
  size?: number
  /** The version the caller holds: a 304 answer to it lands nothing. */
  ifNoneMatch?: string
  log?: LogStep
}

/** What landing a file came to: `unchanged` when the server confirmed the held version. */
export type Landed = { unchanged: true } | { unchanged: false; facts: CopyFacts; fromMirror: boolean }

async function regularFile(path: string | null | undefined) {
  if (!path) return null
  try {
    const info = await stat(path)
    return info.isFile() ? info : null
  } catch {
    return null
  }
}

/** One remote file at an exact path, through a part file: the synced mirror's copy, else the server's bytes. */
export async function landFile(
  server: ServerContext,
  mirrorFor: ((remote: string) => string | null | undefined) | undefined,
  remote: string,
  dest: string,
  options: LandOptions,
): Promise<Landed> {
  const { signal, size = -1 } = options
  const mirror = mirrorFor?.(remote)
  const mirrored = await regularFile(mirror)
  if (mirror && mirrored && (size < 0 || size === mirrored.size)) {
    await landViaPart(createReadStream(mirror), dest, { suffix: options.suffix, signal })
    await utimes(dest, mirrored.atime, mirrored.mtime).catch(() => undefined)
    return { unchanged: false, facts: { size: mirrored.size }, fromMirror: true }
  }
  const url = managerUrl(server, [
    ['action', 'download'],
    ['path', remote],
  ])
  const headers: Record<string, string> = { Range: WHOLE_FILE_RANGE }
  if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch
  const answer = await get(server, url, headers, signal)
  if (answer.status === 304 && options.ifNoneMatch) {
    answer.discard()
    return { unchanged: true }
  }
  const verdict = wholeFileVerdict(answer.status, answer.header('content-range'))
  if (!verdict.ok) {
    answer.discard()
    throw new Error(`downloading ${remote} failed: ${verdict.reason}`)
  }
  options.log?.('streaming', { remote, status: answer.status })
  const onAbort = () => answer.discard()
  signal?.addEventListener('abort', onAbort, { once: true })
  const written = await landBody(answer.body, dest, { suffix: options.suffix, signal })
    .catch((err: unknown) => {
      // a body left half read would hold its connection open
      answer.discard()
      throw err
    })
    .finally(() => signal?.removeEventListener('abort', onAbort))
  const facts: CopyFacts = { size: written }
  const etag = answer.header('etag')
  if (etag) facts.etag = etag
  const modified = Date.parse(answer.header('last-modified') ?? '')
  if (Number.isFinite(modified)) facts.lastModified = modified
  return { unchanged: false, facts, fromMirror: false }
}
