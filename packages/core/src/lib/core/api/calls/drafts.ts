import { httpError } from '../errors'
import type { RequestOptions } from '../transport'
import { derivedRoute } from '../urls'
import { listOf, numberOf, textOf } from './answers'
import { isRecord } from '@tesvo/shared'
import { type ApiContext } from './context'
import { subPath } from './routes'

/** One draft: a new document waiting in the person's drafts until it is saved where it belongs. */
export interface DraftRecord {
  key: string
  name: string
  type?: string
  /** The draft's own path, inside the person's internal drafts folder. */
  path: string
  storage?: string
  /** Wire path of the folder the draft is meant for. */
  target_dir?: string
  size?: number
  mime?: string
  created_at?: string
  modified_at?: string
  [field: string]: unknown
}

export interface DraftList {
  drafts: DraftRecord[]
  count: number
  limit: number
}

export interface CreatedDraft {
  path: string
  name: string
  draft: DraftRecord
  [field: string]: unknown
}

export type DraftSaveResult =
  | { saved: true; path: string; name: string; targetDir: string }
  | { saved: false; taken: true; name: string; suggested: string; targetDir: string }

export interface DraftsClientOptions {
  /** An authenticated request; the explorer's client passes its `rawRequest`. */
  request: (url: string, options: RequestOptions) => Promise<Response>
  /** Language of the refusals' sentences. */
  locale: string | (() => string)
}

export type DraftsClient = ReturnType<typeof draftsClient>

/**
 * The drafts routes answer with a status that carries meaning (201 created, 409 name taken), so each call
 * checks the exact status and the field it needs, and anything else is refused with the raw body.
 */
export function draftsClient(base: string, options: DraftsClientOptions) {
  const language = () => (typeof options.locale === 'function' ? options.locale() : options.locale)
  const at = (id: string, rest = '') => subPath(base, `/${encodeURIComponent(id)}${rest}`)

  async function send(method: string, url: string, body?: unknown) {
    const res = await options.request(url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text().catch(() => '')
    let parsed: unknown
    try {
      parsed = text === '' ? undefined : JSON.parse(text)
    } catch {
      parsed = undefined
    }
    return {
      status: res.status,
      body: isRecord(parsed) ? parsed : null,
      refused: () => httpError(res.status, text, language()),
    }
  }

  return {
    async create(
      path: string,
      name: string,
      type: string,
      opts: { exactName?: boolean } = {},
    ): Promise<CreatedDraft> {
      const payload = opts.exactName ? { path, name, type, exact_name: true } : { path, name, type }
      const got = await send('POST', base, payload)
      if (got.status === 201 && got.body && got.body.draft !== undefined) return got.body as CreatedDraft
      throw got.refused()
    },

    async list(): Promise<DraftList> {
      const got = await send('GET', base)
      if (got.status !== 200 || !got.body) throw got.refused()
      return {
        drafts: listOf<DraftRecord>(got.body.drafts),
        count: numberOf(got.body.count),
        limit: numberOf(got.body.limit),
      }
    },

    async count(): Promise<{ count: number; limit: number }> {
      const got = await send('GET', subPath(base, '/count'))
      if (got.status !== 200 || !got.body) throw got.refused()
      return { count: numberOf(got.body.count), limit: numberOf(got.body.limit) }
    },

    async get(id: string): Promise<DraftRecord> {
      const got = await send('GET', at(id))
      if (got.status !== 200 || !got.body) throw got.refused()
      return got.body as DraftRecord
    },

    /** `name` is only ever the `suggested` name of an earlier taken answer. */
    async save(id: string, name?: string): Promise<DraftSaveResult> {
      const got = await send('POST', at(id, '/save'), name === undefined ? {} : { as: name })
      const body = got.body
      if (got.status === 200 && body && typeof body.path === 'string') {
        return { saved: true, path: body.path, name: textOf(body.name), targetDir: textOf(body.target_dir) }
      }
      if (
        got.status === 409 &&
        body &&
        body.code === 'TARGET_TAKEN' &&
        typeof body.suggested === 'string' &&
        body.suggested !== ''
      ) {
        return {
          saved: false,
          taken: true,
          name: textOf(body.name),
          suggested: body.suggested,
          targetDir: textOf(body.target_dir),
        }
      }
      throw got.refused()
    },

    /** The draft goes to the trash, restorable until it ages out. */
    async discard(id: string): Promise<void> {
      const got = await send('DELETE', at(id))
      if (got.status !== 200) throw got.refused()
    },
  }
}

export function draftCalls(ctx: ApiContext) {
  const draftsBase = derivedRoute(ctx.endpoints.manager, 'drafts')
  return {
    draftsBase,
    drafts: draftsClient(draftsBase, {
      request: (url, options) => ctx.transport.rawRequest(url, options),
      locale: () => ctx.transport.screenLocale(),
    }),
  }
}
