import { isRecord } from '@tesvo/shared'
import { trimmedApiBase, type ApiContext } from './context'

const VIEW_PREFS_PATH = '/api/files/manager/view-prefs'

/** Bodies this long or longer are sent without keep-alive, which the page runtime refuses above ~64 KiB. */
export const VIEW_PREFS_KEEPALIVE_LIMIT = 60_000

/** A load's answer: the person's document and the operator's default, either possibly absent. */
export interface ViewPrefsWireAnswer {
  prefs?: unknown
  instance_default?: unknown
}

/** The view preferences as the server keeps them, for one account: loaded whole and saved whole. */
export interface ViewPrefsWire {
  /** The server and account the wire speaks for; differs between accounts and servers. */
  readonly identity: string
  /** The answer, or null when there is none (a refusal, a failure, an answer that is no record). */
  load(): Promise<ViewPrefsWireAnswer | null>
  /** Fire and forget: failures are swallowed. */
  save(doc: unknown): void
}

export function viewPrefsCalls(ctx: ApiContext) {
  const url = `${trimmedApiBase(ctx)}${VIEW_PREFS_PATH}`
  const headersOf = async () => new Headers(await ctx.transport.authHeaders())
  return {
    /**
     * The view-preferences route of this server; `account` is any text that differs between accounts of the
     * server (not a secret: it only tells bindings apart).
     */
    viewPrefsWire(account = ''): ViewPrefsWire {
      const credentials = ctx.transport.credentialsMode()
      return {
        identity: `${url}\n${account}`,
        async load() {
          try {
            const res = await ctx.fetchImpl(url, { method: 'GET', headers: await headersOf(), credentials })
            if (!res.ok) return null
            const body: unknown = await res.json()
            return isRecord(body) ? { prefs: body.prefs, instance_default: body.instance_default } : null
          } catch {
            return null
          }
        },
        save(doc) {
          const body = JSON.stringify({ prefs: doc })
          void (async () => {
            const headers = await headersOf()
            headers.set('Content-Type', 'application/json')
            await ctx.fetchImpl(url, {
              method: 'PUT',
              headers,
              credentials,
              body,
              keepalive: body.length < VIEW_PREFS_KEEPALIVE_LIMIT,
            })
          })().catch(() => undefined)
        },
      }
    },
  }
}
