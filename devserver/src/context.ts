import type { ChangeFeed } from './changes.ts'
import type { Db } from './db.ts'
import type { EntryIds } from './entries/ids.ts'
import type { FolderSizes } from './entries/folderSizes.ts'
import type { OpRunner } from './ops/runner.ts'
import type { ResolvedOptions } from './options.ts'
import type { Realtime } from './realtime/index.ts'
import type { StorageSet } from './storages.ts'
import type { UsageCache } from './usage.ts'
import type { Disk } from './uploads/disk.ts'
import type { UserStore } from './users.ts'

/** What every route module is given: the options, the storages and the records. */
export interface DevContext {
  options: ResolvedOptions
  storages: StorageSet
  db: Db
  users: UserStore
  /** Stable ids of entries. */
  ids: EntryIds
  /** Every change made to a storage through the server is announced here. */
  changes: ChangeFeed
  /** Long operations (copy, move, delete) and their records. */
  ops: OpRunner
  usage: UsageCache
  /** The catalogue of folder sizes that listings read. */
  sizes: FolderSizes
  /** The realtime socket: tickets, rooms and notices (access notices are sent through its hub). */
  realtime: Realtime
  /** The disk uploads are written to; only a test switch makes it read as full. */
  disk: Disk
  /** The second origin: its address once it listens (empty without one), and whether its stand-in editors are offered. */
  outside: { url: string; editors: boolean }
}
