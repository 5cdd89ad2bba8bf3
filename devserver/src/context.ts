import type { Db } from './db.ts'
import type { ResolvedOptions } from './options.ts'
import type { StorageSet } from './storages.ts'
import type { UserStore } from './users.ts'

/** What every route module is given: the options, the storages and the records. */
export interface DevContext {
  options: ResolvedOptions
  storages: StorageSet
  db: Db
  users: UserStore
}
