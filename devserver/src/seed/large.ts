import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const EXTENSIONS = ['txt', 'md', 'json', 'csv', 'log']
/** Every this many entries one is a folder rather than a file. */
const FOLDER_EVERY = 50

/** The name of entry `i` of the large folder; the same for every run. */
export function largeEntryName(i: number, count: number): string {
  const digits = String(Math.max(count - 1, 1)).length
  const n = String(i).padStart(digits, '0')
  return i % FOLDER_EVERY === 0 ? `folder-${n}` : `file-${n}.${EXTENSIONS[i % EXTENSIONS.length]}`
}

/**
 * Fills `<storage>/large` with `count` entries (mostly tiny files, some folders) for benchmarks. A folder
 * that already holds exactly that many entries is kept as it is, so a restart costs nothing.
 */
export function fillLarge(storageRoot: string, count: number): void {
  const dir = join(storageRoot, 'large')
  try {
    if (readdirSync(dir).length === count) return
    rmSync(dir, { recursive: true, force: true })
  } catch {
    // not there yet
  }
  mkdirSync(dir, { recursive: true })
  for (let i = 0; i < count; i++) {
    const name = largeEntryName(i, count)
    if (i % FOLDER_EVERY === 0) mkdirSync(join(dir, name))
    else writeFileSync(join(dir, name), `entry ${i}\n`)
  }
}
