import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import type { Located } from '../storages.ts'
import type { PinTries } from './pinTries.ts'
import type { ShareRow, ShareStore } from './store.ts'
import type { shareRecord } from './links.ts'

/** What the share routes stand on: the server, the link store, the PIN tries and where a link points. */
export interface ShareRouteContext {
  app: FastifyInstance
  ctx: DevContext
  store: ShareStore
  tries: PinTries
  /** The address this server answers on, which links are made of. */
  listeningOrigin: () => string
  /** The entry a link shares. */
  entryOf: (row: ShareRow) => Located
  /** A link as its owner's list shows it. */
  record: (row: ShareRow) => ReturnType<typeof shareRecord>
}
