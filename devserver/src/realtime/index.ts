import type { ChangeFeed } from '../changes.ts'
import type { StorageSet } from '../storages.ts'
import { RealtimeHub } from './rooms.ts'
import { TicketStore } from './tickets.ts'

export type { AccessScope } from './rooms.ts'

/** The realtime socket's state: its tickets, its rooms, and whether it takes sockets at all. */
export class Realtime {
  readonly tickets = new TicketStore()
  readonly hub: RealtimeHub
  /** Off only through the test switch: sockets are then refused while HTTP goes on answering. */
  enabled = true

  constructor(storages: StorageSet, changes: ChangeFeed) {
    this.hub = new RealtimeHub(storages, changes)
  }

  setEnabled(on: boolean): void {
    this.enabled = on
    // 1012 "service restart": the clients' reconnect schedule takes over.
    if (!on) this.hub.disconnectAll(1012)
  }
}
