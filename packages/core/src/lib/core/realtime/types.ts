import type { WsTicket } from '../api'

export type { WsTicket }

/** One person in a room, as the server lists them. */
export interface PresenceUser {
  id: number | string
  /** A stable id; preferred over `id` for keys and colours. */
  uid?: string
  name: string
  /** Photo URL. */
  avatar?: string
  /** The file this person has focused in the room. */
  file?: string
}

/** Any notice from the server: a JSON object with a `type`. Fields beyond those checked are as sent. */
export interface RealtimeMessage {
  type: string
  [field: string]: unknown
}

/** A folder's contents changed; `name` and `new_name` name the entry before and after, when known. */
export interface ChangeNotice extends RealtimeMessage {
  type: 'change'
}

/** Who is in a room; `path` is the room and `users` the list of `PresenceUser`, both as sent. */
export interface PresenceNotice extends RealtimeMessage {
  type: 'presence'
}

export interface AppUpdatedNotice extends RealtimeMessage {
  type: 'app.updated'
  app: string
  version: string
}

/** A vault moved to a new generation or its write lock changed; `path` is the vault's root. */
export interface VaultNotice extends RealtimeMessage {
  type: 'vault.generation' | 'vault.lock'
  path: string
}

export interface AccessChange {
  all: boolean
}

/** What a caller's access handler is told: a change of access, or a resync after the socket came back. */
export interface AccessEvent {
  all: boolean
  resync: boolean
}

/** The part of a socket the channel uses, so that tests can hand in their own. */
export interface RealtimeSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
}
