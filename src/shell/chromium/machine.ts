/*
 * Finds out about the machine the shell runs on: where a Chromium binary lies, how long the user
 * has been idle, where the program's data belongs and which language is set. Each function works
 * from environment variables and keeps nothing between calls. Without a browser the search throws,
 * whereas idle time and language fall back to a default.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

/** The program of that name on PATH, or null. */
export function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

export function chromiumExecutable(env: NodeJS.ProcessEnv): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  // The order is a preference by name, not by folder: `chromium` in the last PATH folder still
  // wins over `google-chrome` in the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const found = which(name)
    if (found) return found
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
}

/** The system's idle time under X (xprintidle answers milliseconds); 0, not idle, when it cannot be read. */
export function systemIdleSeconds(
  env: NodeJS.ProcessEnv,
  run: (file: string, args: string[]) => string = (file, args) =>
    execFileSync(file, args, { env, timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
): number {
  if (!env.DISPLAY) return 0
  try {
    const ms = Number(run('xprintidle', []).trim())
    // "61500\n" becomes 61500 and gives 61; text that is no number, or a negative one, gives 0.
    return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0
  } catch {
    // A missing xprintidle, a failing exit and the two-second timeout all throw from execFileSync
    // and end here.
    return 0
  }
}

export function defaultUserData(appName: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir()
  if (process.platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName)
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', appName)
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName)
}

/** "tr_TR.UTF-8" → "tr-TR", as the shell reports the system's language. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  // "sr_RS@latin" gives "sr-RS"; "C.UTF-8" gives "C", which is too short for the pattern below and
  // so becomes "en-US".
  const tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-')
  return /^[a-z]{2,3}(-[A-Za-z0-9]+)*$/i.test(tag) && tag !== 'C' ? tag : 'en-US'
}
