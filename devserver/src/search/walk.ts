import { lstatSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { isHiddenEntry } from '../entries/names.ts'
import { childOf } from '../entries/locate.ts'
import type { Located } from '../storages.ts'
import type { Candidate } from './criteria.ts'

/** The most entries one search looks at, so that a search over a huge tree still answers. */
export const MAX_VISITED = 200_000

export interface Visited extends Candidate {
  real: string
}

/**
 * Visits the entries below a folder, shallow ones first, without following links and without entering
 * the server's own folders (or, unless `hidden`, folders whose names start with a dot). The visitor
 * returns false to stop. Answers whether every entry was visited.
 */
export async function walkBelow(
  folder: Located,
  folderReal: string,
  hidden: boolean,
  visit: (entry: Visited) => Promise<boolean | void> | boolean | void,
): Promise<boolean> {
  const queue: { located: Located; real: string }[] = [{ located: folder, real: folderReal }]
  let visited = 0
  for (let head = 0; head < queue.length; head++) {
    const dir = queue[head]
    let names: string[]
    try {
      names = (await readdir(dir.real)).sort()
    } catch {
      continue
    }
    for (const name of names) {
      if (isHiddenEntry(name) || (!hidden && name.startsWith('.'))) continue
      if (++visited > MAX_VISITED) return false
      const real = join(dir.real, name)
      // Synchronous looks are much faster over big trees; the event loop is let through every thousand.
      if (visited % 1000 === 0) await new Promise((resolve) => setImmediate(resolve))
      const info = lstatSync(real, { throwIfNoEntry: false })
      if (!info) continue
      const located = childOf(dir.located, name)
      const isDir = info.isDirectory()
      const entry: Visited = {
        name,
        located,
        real,
        isDir,
        size: info.isFile() ? info.size : 0,
        mtimeMs: info.mtimeMs,
      }
      if ((await visit(entry)) === false) return false
      if (isDir) queue.push({ located, real })
    }
  }
  return true
}
