import { serverLimit } from '../capabilities'
import { csvSaveParams, type CsvSaveOptions } from '../dialect'
import { EndpointNotConfiguredError, requireEndpoint } from '../endpoints'
import { httpError } from '../errors'
import { fillTemplate, type QueryEntries } from '../urls'
import { recordOf } from './answers'
import { postJson, type ApiContext } from './context'
import { readCalls } from './reads'
import { withQuery } from './routes'
import { ByteQueue } from '../../byteQueue'

/** Chunk size of app saves when the server sets none. */
export const defaultSaveChunkBytes = 8 * 1024 * 1024

const octets = 'application/octet-stream'

export type AppSaveTarget = { path: string } | { dir: string; name: string }

export interface AppSaveOptions {
  /** Further query parameters; a CSV parameter of the same name wins. */
  extra?: Readonly<Record<string, unknown>>
  csv?: CsvSaveOptions
  /** The target is end-to-end encrypted. */
  e2e?: boolean
  /** The version the caller expects to overwrite, so that the server can refuse a conflicting save. */
  expect?: string
}

export interface AppSaveAnswer {
  path: string
  name: string
  size: number
  modified?: string
  beside?: unknown
  conflict?: unknown
  [field: string]: unknown
}

/** The save's options are wrong before anything is sent (CSV options that the server would misread). */
export class InvalidSaveOptionsError extends Error {
  override name = 'InvalidSaveOptionsError'
  readonly code = 'invalid_save_options'
  readonly status = 0
  readonly detail = ''
}

/** The server's chunk size for app saves, a whole number of bytes, at least one. */
export function saveChunkBytes(): number {
  const limit = serverLimit('app_ui_save_chunk_bytes')
  return limit === undefined ? defaultSaveChunkBytes : Math.max(1, Math.floor(limit))
}

function saveQuery(target: AppSaveTarget, options: AppSaveOptions): QueryEntries {
  const csv = csvSaveParams(options.csv)
  if (csv === null) throw new InvalidSaveOptionsError('the CSV options of this save are not valid')
  const entries: Array<[string, unknown]> =
    'path' in target
      ? [['path', target.path]]
      : [
          ['dir', target.dir],
          ['name', target.name],
        ]
  entries.push(...Object.entries({ ...options.extra, ...csv }))
  if (options.e2e) entries.push(['e2e', 1])
  if (options.expect !== undefined && options.expect !== null) entries.push(['expect', options.expect])
  return entries
}

/** The interface an app runs in its frame: its server module, and its reads and saves of files. */
export function appUICalls(ctx: ApiContext) {
  const { endpoints, transport } = ctx
  const { fetchResponse } = readCalls(ctx)

  const put = (url: string, body: Blob | Uint8Array<ArrayBuffer>, type: string) =>
    transport.jsonFetch<AppSaveAnswer>(url, { method: 'PUT', headers: { 'Content-Type': type }, body })

  /** One upload session of chunks; the server names the session and how much it has. */
  function chunkedSave(url: string) {
    let first = true
    let session: string | undefined
    let offset = 0
    return async (bytes: Blob | Uint8Array<ArrayBuffer>, last: boolean) => {
      const params: Array<[string, unknown]> = first
        ? [['chunk', 'start']]
        : [
            ['session', session],
            ['offset', offset],
          ]
      if (last) params.push(['final', 1])
      const answer = await put(withQuery(url, params), bytes, octets)
      if (!last) {
        const got = recordOf(answer)
        if ((typeof got.session === 'string' && got.session !== '') || typeof got.session === 'number') {
          session = String(got.session)
        }
        const length = bytes instanceof Blob ? bytes.size : bytes.length
        offset = typeof got.received === 'number' ? got.received : offset + length
        first = false
      }
      return answer
    }
  }

  async function saveBlob(url: string, blob: Blob, size: number) {
    if (blob.size <= size) return put(url, blob, blob.type || octets)
    const send = chunkedSave(url)
    let answer: AppSaveAnswer | undefined
    for (let start = 0; start < blob.size; start += size) {
      const end = Math.min(start + size, blob.size)
      answer = await send(blob.slice(start, end), end >= blob.size)
    }
    return answer
  }

  async function saveStream(url: string, stream: ReadableStream<Uint8Array>, size: number) {
    const reader = stream.getReader()
    const queue = new ByteQueue()
    let send: ReturnType<typeof chunkedSave> | null = null
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        queue.push(value)
        // The stream has not ended, so a full chunk is never the last one: the last may then be empty.
        while (queue.length >= size) {
          send ??= chunkedSave(url)
          await send(queue.take(size), false)
        }
      }
    } catch (err) {
      await reader.cancel(err).catch(() => undefined)
      throw err
    }
    const rest = queue.take(queue.length)
    return send ? send(rest, true) : put(url, rest, octets)
  }

  return {
    async pluginUICall(plugin: string, view: string, body: unknown): Promise<unknown> {
      const url = fillTemplate(requireEndpoint(endpoints.pluginUICall, 'pluginUICall'), { plugin, view })
      return postJson(ctx, transport.withScreenLang(url), body)
    },

    /**
     * A file as the server hands it to this app and view (with `e2e`, the stored sealed bytes). Without the
     * route a plain read serves, which cannot give sealed bytes.
     */
    async pluginUIRead(
      plugin: string,
      view: string,
      path: string,
      options: { e2e?: boolean } = {},
    ): Promise<Response> {
      if (!endpoints.pluginUIRead) {
        if (options.e2e) throw new EndpointNotConfiguredError('pluginUIRead')
        return fetchResponse(path)
      }
      const url = withQuery(fillTemplate(endpoints.pluginUIRead, { plugin, view }), [
        ['path', path],
        ['e2e', options.e2e ? 1 : undefined],
      ])
      // A direct read: credentials but no language, and the platform's own network error.
      const res = await ctx.fetchImpl(url, {
        method: 'GET',
        headers: await transport.authHeaders(),
        credentials: transport.credentialsMode(),
        cache: 'no-store',
      })
      if (res.status < 200 || res.status > 299) {
        const body = await res.text().catch(() => '')
        throw httpError(res.status, body, transport.screenLocale())
      }
      return res
    },

    /** Saves in one PUT when the data fits one chunk, else in chunks of the server's size. */
    async pluginUISave(
      plugin: string,
      view: string,
      target: AppSaveTarget,
      data: Blob | ReadableStream<Uint8Array>,
      options: AppSaveOptions = {},
    ): Promise<AppSaveAnswer> {
      const route = fillTemplate(requireEndpoint(endpoints.pluginUISave, 'pluginUISave'), { plugin, view })
      const url = withQuery(route, saveQuery(target, options))
      const size = saveChunkBytes()
      const answer =
        data instanceof Blob ? await saveBlob(url, data, size) : await saveStream(url, data, size)
      return answer as AppSaveAnswer
    },
  }
}
