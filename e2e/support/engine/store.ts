import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'

/** One synced folder as this engine keeps it. */
export interface StoredPair {
  id: string
  account: string
  remote: string
  local: string
  paused: boolean
  file: boolean
  hold_new: boolean
  held: number
  /** Local-relative paths held for a decision. */
  heldPaths?: string[]
}

/** What both sides looked like after the last pass: local-relative path to sizes and times. */
export type Base = Record<string, { size: number; mtime: number; remoteModified: number }>

export const stateDir = (): string =>
  process.env.TESVO_SYNC_DIR || join(process.env.HOME || homedir(), '.tesvo', 'sync')

function readJson<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T
  } catch {
    return fallback
  }
}

/** Written beside and renamed over, so a reader never sees half a file. */
export function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(`${path}.part`, JSON.stringify(value, null, 2))
  renameSync(`${path}.part`, path)
}

const pairsFile = () => join(stateDir(), 'pairs.json')
export const readPairs = (): StoredPair[] => readJson<StoredPair[]>(pairsFile(), [])
export const writePairs = (pairs: StoredPair[]) => writeJson(pairsFile(), pairs)

export const readBase = (id: string): Base => readJson<Base>(join(stateDir(), 'base', `${id}.json`), {})
export const writeBase = (id: string, base: Base) => writeJson(join(stateDir(), 'base', `${id}.json`), base)

const namesFile = (id: string) => join(stateDir(), 'names', `${id}.json`)
export const readNames = (id: string): Record<string, string> =>
  readJson<{ names?: Record<string, string> }>(namesFile(id), {}).names ?? {}
export const writeNames = (id: string, names: Record<string, string>) => {
  if (Object.keys(names).length === 0) rmSync(namesFile(id), { force: true })
  else writeJson(namesFile(id), { names })
}

/** Takes the pair's lock for this process; answers the holder's pid when another live process has it. */
export function takeLock(id: string): number | null {
  const file = join(stateDir(), 'locks', `${id}.lock`)
  const holder = Number(readJson<{ pid?: number }>(file, {}).pid)
  if (holder && holder !== process.pid) {
    try {
      process.kill(holder, 0)
      return holder
    } catch {
      // a lock left by a process that is gone
    }
  }
  writeJson(file, { pid: process.pid })
  return null
}

export function dropLock(id: string): void {
  const file = join(stateDir(), 'locks', `${id}.lock`)
  if (Number(readJson<{ pid?: number }>(file, {}).pid) === process.pid) rmSync(file, { force: true })
}
