import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs'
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

/** The size of file `i` of the large folder: that of the line "entry i" it once held. */
export const largeFileSize = (i: number): number => `entry ${i}\n`.length

/**
 * Fills `<storage>/large` with `count` entries (mostly tiny files, some folders) for benchmarks. A folder
 * that already holds exactly that many entries is kept as it is, so a restart costs nothing.
 *
 * Nothing reads the files' bytes, only their names and sizes: each file is a hole of its size, which takes an
 * inode and no block, so a million of them take tens of megabytes of disk rather than four gigabytes.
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
    const path = join(dir, largeEntryName(i, count))
    if (i % FOLDER_EVERY === 0) {
      mkdirSync(path)
      continue
    }
    const fd = openSync(path, 'w')
    try {
      ftruncateSync(fd, largeFileSize(i))
    } finally {
      closeSync(fd)
    }
  }
}
