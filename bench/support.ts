// What the benchmarks share: devserver started as its own process, and the median of several runs.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repo = fileURLToPath(new URL('..', import.meta.url))

export interface DevServer {
  url: string
  child: ChildProcess
}

/**
 * devserver over `root` on a free port with `token`, plus `extra` arguments; it is ready once it prints its
 * address. `startMs` allows for a first start that fills a large folder.
 */
export async function spawnDevServer(
  root: string,
  token: string,
  extra: string[] = [],
  startMs = 60_000,
): Promise<DevServer> {
  const args = ['--import', 'tsx', join(repo, 'devserver/src/main.ts'), '--port', '0', '--root', root]
  const child = spawn(process.execPath, [...args, '--token', token, ...extra], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start:\n${log}`)), startMs)
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /devserver: (http:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`devserver exited with ${code}:\n${log}`))
    })
  })
  return { url, child }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
