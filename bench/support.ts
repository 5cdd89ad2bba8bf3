// What the benchmarks share: devserver started as its own process, and the median of several runs.
import { spawnDevServer as spawnServer, type SpawnedDevServer } from '../e2e/support/devserver.ts'

export type DevServer = SpawnedDevServer

/**
 * devserver over `root` on a free port with `token`, plus `extra` arguments. `startMs` allows for a first start
 * that fills a large folder.
 */
export const spawnDevServer = (root: string, token: string, extra: string[] = [], startMs = 60_000) =>
  spawnServer({ root, token, extra, startMs })

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
