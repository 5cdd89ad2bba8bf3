import type { FileApi } from '../../core/api'
import type { ViewPrefsDocument } from './prefsModel'

/** What a load brings back: the person's document and the operator's default, either possibly absent. */
export interface ViewPrefsAnswer {
  prefs?: unknown
  instance_default?: unknown
}

/** Where the view preferences are loaded from and saved to. */
export interface ViewPrefsBackend {
  /**
   * The server and account the backend speaks for. The store keeps one binding at a time and starts over
   * when a backend of another identity is bound, so one account's folders never reach another's server.
   */
  readonly identity?: string
  /** The answer, or nothing when there is none (a refusal counts as none). */
  load(): Promise<ViewPrefsAnswer | null | undefined>
  /** Fire and forget: failures are the backend's to swallow. */
  save(doc: ViewPrefsDocument): void
}

export interface ViewPrefsEndpointOptions {
  /** The API client, or the part of it that reaches the server's view preferences. */
  api: Pick<FileApi, 'viewPrefsWire'>
  /**
   * Who is signed in: any text that differs between accounts of the server (a user id, or the kind of
   * sign-in and the user name). Not a secret; it only tells bindings apart.
   */
  account?: string
}

/** Bodies this long or longer are sent without keep-alive, which the page runtime refuses above ~64 KiB. */
export { VIEW_PREFS_KEEPALIVE_LIMIT as KEEPALIVE_LIMIT } from '../../core/api/calls/viewPrefs'

/** A backend over the server's view-preferences route, as the API client sends to it. */
export function viewPrefsEndpoint(options: ViewPrefsEndpointOptions): ViewPrefsBackend {
  return options.api.viewPrefsWire(options.account ?? '')
}
