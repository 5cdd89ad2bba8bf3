import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Storage } from '../storages.ts'
import { isScratchName } from './names.ts'

/**
 * Removes every scratch entry from the storages. Uploads, copies and extractions write under a scratch name and
 * rename into place; one cut off at the wrong moment, or by a stop of the server, leaves its entry behind, hidden
 * from every listing, where nothing else would ever remove it. Run at start-up, before anything writes: then every
 * scratch entry is a leftover. Links are not followed. Answers how many entries went.
 */
export async function removeLeftoverScratch(storages: readonly Storage[]): Promise<number> {
  let removed = 0
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      const path = join(dir, entry.name)
      if (isScratchName(entry.name)) {
        await rm(path, { recursive: true, force: true })
        removed += 1
      } else if (entry.isDirectory()) {
        await walk(path)
      }
    }
  }
  for (const storage of storages) await walk(storage.root)
  return removed
}
