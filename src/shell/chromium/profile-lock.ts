import { readFile, readlink, rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

// Chromium marks a profile in use with `SingletonLock`, a symbolic link whose target names the browser as
// `host-pid`, beside `SingletonSocket` and `SingletonCookie`. A program killed without closing its browser leaves
// either that browser living on for a while (or hung) on the profile, or a lock whose process is gone. Chromium
// started on such a profile hands its command line to the old browser and ends, or waits for it, rather than
// start. The program takes the profile only while it holds its single-instance lock, so no running copy of it
// owns such a browser: it is ended, and a stale lock removed, before the browser starts.

export const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const

/** What was found on the profile: nothing, a lock of a process that is gone, or a browser left behind. */
export type ProfileLock =
  | { kind: 'free' }
  | { kind: 'stale'; pid: number }
  /**
   * Once freed: the signal the browser ended on (null when it did not end), and how long that took in all.
   */
  | { kind: 'left'; pid: number; endedBy?: NodeJS.Signals | null; waitedMs?: number }
  /** Another computer's browser (a shared home), or a lock this program cannot read: left to Chromium. */
  | { kind: 'foreign'; owner: string }

export interface ProfileLockOptions {
  host?: string
  /**
   * A process's command line as one text, its arguments apart by blanks; null when there is no such process or
   * it has ended (a zombie has none).
   */
  commandLine?: (pid: number) => Promise<string | null>
  kill?: (pid: number, signal: NodeJS.Signals) => void
  /** How long a left browser has to end after it was asked to, before it is killed. */
  graceMs?: number
  /** How long a killed browser is waited for (one busy writing its profile out ends only when that is done). */
  killedMs?: number
  /** The wait between looks at a process that is ending (it is not this process's child: no event tells). */
  lookMs?: number
}

// Chromium rewrites its process title: its arguments then stand in one text, apart by blanks, not by NULs.
async function procCommandLine(pid: number): Promise<string | null> {
  try {
    const text = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ').trim()
    return text || null
  } catch {
    return null
  }
}

/** Whether a command line is that of a browser on this very profile. */
const onProfile = (commandLine: string | null, profile: string) =>
  commandLine !== null && ` ${commandLine} `.includes(` --user-data-dir=${profile} `)

/** Reads the profile's lock without touching it. */
export async function readProfileLock(
  profile: string,
  options: ProfileLockOptions = {},
): Promise<ProfileLock> {
  let owner: string
  try {
    owner = await readlink(join(profile, 'SingletonLock'))
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'free' } : { kind: 'foreign', owner: '' }
  }
  const match = /^(.+)-(\d+)$/.exec(owner)
  if (!match || match[1] !== (options.host ?? hostname())) return { kind: 'foreign', owner }
  const pid = Number(match[2])
  // The pid may since name another program: only a browser on this very profile holds it.
  return onProfile(await (options.commandLine ?? procCommandLine)(pid), profile)
    ? { kind: 'left', pid }
    : { kind: 'stale', pid }
}

/**
 * Frees the profile of what an ended instance of the program left on it: a browser still running on it is asked
 * to end (and killed when it does not within the grace), and the lock files of a process that is gone are
 * removed. Gives what was found. Call only while holding the single-instance lock.
 */
export async function freeProfile(profile: string, options: ProfileLockOptions = {}): Promise<ProfileLock> {
  const found = await readProfileLock(profile, options)
  if (found.kind === 'free' || found.kind === 'foreign') return found
  if (found.kind === 'left') {
    const started = Date.now()
    found.endedBy = await endBrowser(profile, found.pid, options)
    found.waitedMs = Date.now() - started
    if (!found.endedBy) return found
  }
  // A browser that ended by itself removed these; one that was killed, or a crash, did not.
  await Promise.all(LOCK_FILES.map((name) => rm(join(profile, name), { force: true })))
  return found
}

/** Asks the browser on the profile to end, then kills it; the signal it ended on, or null while it is there. */
async function endBrowser(
  profile: string,
  pid: number,
  options: ProfileLockOptions,
): Promise<NodeJS.Signals | null> {
  const commandLine = options.commandLine ?? procCommandLine
  const kill = options.kill ?? ((target, signal) => process.kill(target, signal))
  const lookMs = options.lookMs ?? 50
  const ended = async (withinMs: number) => {
    for (const end = Date.now() + withinMs; ;) {
      if (!onProfile(await commandLine(pid), profile)) return true
      if (Date.now() >= end) return false
      await new Promise((resolve) => setTimeout(resolve, lookMs))
    }
  }
  // As a shell ends a stopped job: a browser held still acts on the request to end once it may run again.
  const steps = [
    { signals: ['SIGTERM', 'SIGCONT'], withinMs: options.graceMs ?? 5000 },
    { signals: ['SIGKILL'], withinMs: options.killedMs ?? 20_000 },
  ] as const
  for (const { signals, withinMs } of steps) {
    try {
      for (const signal of signals) kill(pid, signal)
    } catch {
      // it ended meanwhile
    }
    if (await ended(withinMs)) return signals[0]
  }
  // Still there: Chromium's own check of a busy profile decides.
  return null
}
