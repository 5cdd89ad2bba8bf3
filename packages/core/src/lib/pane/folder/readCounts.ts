import type { FileNode } from '../../core/api'

/**
 * For tests of passes over a folder's rows: counts from now on every read of the rows' `keys`, so a test can
 * tell that work which should not walk the rows does not.
 */
export function countReads(rows: FileNode[], keys: readonly (keyof FileNode)[]): () => number {
  let reads = 0
  for (const row of rows) {
    for (const key of keys) {
      const value = row[key]
      Object.defineProperty(row, key, {
        get: () => {
          reads += 1
          return value
        },
        enumerable: true,
        configurable: true,
      })
    }
  }
  return () => reads
}
