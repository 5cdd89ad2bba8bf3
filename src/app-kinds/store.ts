/*
 * Holds what the servers' apps open, the choices made on this computer and the last system
 * registration in one JSON file. Loading checks the outer shape and swaps an unusable part for an
 * empty one instead of throwing. Saving writes the whole object, so whatever the caller leaves out
 * is gone from the file.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { isRecord } from '@tesvo/shared'
import { emptyAppKinds, type AppKinds, type RegisteredRecord, type ServerRecord } from './rules.ts'

const isRegistered = (r: unknown): r is RegisteredRecord => isRecord(r) && Array.isArray(r.kinds)

/** What the servers' apps open, kept in `openwith-apps.json`; an unreadable or foreign file reads as empty. */
export class AppKindsStore {
  constructor(readonly file: string) {}

  load(): AppKinds {
    let stored: unknown
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'))
    } catch {
      // A file that does not exist yet ends here just like broken JSON.
      return emptyAppKinds()
    }
    if (!isRecord(stored) || stored.version !== 1) return emptyAppKinds()
    // A malformed entry is dropped by itself; its neighbours stay.
    const servers = Array.isArray(stored.servers)
      ? stored.servers.filter(
          (s): s is ServerRecord => isRecord(s) && typeof s.accountId === 'string' && Array.isArray(s.apps),
        )
      : []
    const choices =
      isRecord(stored.choices) && !Array.isArray(stored.choices)
        ? (stored.choices as AppKinds['choices'])
        : {}
    const registered = isRegistered(stored.registered) ? stored.registered : null
    return { version: 1, servers, choices, registered }
  }

  /** Writes a sibling with ".part" appended and renames it over the file. */
  save(kinds: AppKinds): void {
    mkdirSync(dirname(this.file), { recursive: true })
    // The part file lies in the same folder, so the rename stays on one file system, and a write
    // that fails midway leaves the old file as it was.
    const part = `${this.file}.part`
    writeFileSync(part, `${JSON.stringify(kinds, null, 2)}\n`)
    renameSync(part, this.file)
  }
}
