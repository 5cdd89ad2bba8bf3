import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Locator } from 'playwright-core'
import { startDesktop, type Desktop, type DesktopOptions } from '../../src/main.ts'
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium/index.ts'
import { chromiumPath, TOUR_SEEN_SCRIPT } from './browser.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))
export const MAIN_SCRIPT = join(repo, 'src', 'main.ts')
const TSX_LOADER = pathToFileURL(join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href

export const KEYRING_PASSWORD = 'tesvo-test-keyring'

export interface SecretService {
  /** The session bus on which the Secret Service answers. */
  bus: string
  /**
   * Replaces the keyring daemon on the same bus, locked or unlocked. (A process keeps the bus address it first
   * used, so a keychain that becomes usable during a run is the same bus with another daemon on it.)
   */
  restart(unlocked: boolean): Promise<void>
  stop(): Promise<void>
}

// A D-Bus session of its own with gnome-keyring's Secret Service in it; the keyring files live in `dataHome`.
// Unlocked, the password comes on standard input; locked, nobody can unlock it (no display for a prompt).
// Each line on the script's standard input ("1" or "0") replaces the daemon with an unlocked or locked one.
const SESSION_SCRIPT = `
start() {
  if [ "$1" = 1 ]; then
    printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
  else
    gnome-keyring-daemon --foreground --components=secrets </dev/null >/dev/null 2>&1 &
  fi
  PID=$!
  # ready once the daemon holds the Secret Service's name on the bus
  gdbus wait --session --timeout 20 org.freedesktop.secrets >/dev/null 2>&1
  echo "ready $1"
}
start "$UNLOCK"
echo "bus=$DBUS_SESSION_BUS_ADDRESS"
while read -r next; do
  kill "$PID"
  wait "$PID" 2>/dev/null
  start "$next"
done
kill "$PID"
`

export async function startSecretService(dataHome: string, unlock = true): Promise<SecretService> {
  await mkdir(dataHome, { recursive: true })
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dataHome,
    XDG_DATA_HOME: dataHome,
    UNLOCK: unlock ? '1' : '0',
    KEYRING_PASSWORD,
  }
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  const listeners: (() => void)[] = []
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    listeners.forEach((l) => l())
  })
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const seen = (pattern: RegExp, from: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no Secret Service session:\n${out}`)), 20_000)
      const check = () => {
        const m = pattern.exec(out.slice(from))
        if (!m) return
        clearTimeout(timer)
        listeners.splice(listeners.indexOf(check), 1)
        resolve(m)
      }
      listeners.push(check)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`dbus-run-session ended with ${code}:\n${out}`))
      })
      check()
    })
  const bus = (await seen(/bus=(\S+)/, 0))[1]
  return {
    bus,
    async restart(unlocked) {
      const from = out.length
      child.stdin?.write(unlocked ? '1\n' : '0\n')
      await seen(/ready [01]/, from)
    },
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return
      const ended = new Promise((r) => child.once('exit', r))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      await ended
    },
  }
}

/** A fresh home for one run of the program: its data folders are inside. */
export async function makeHome(): Promise<{ home: string; env: NodeJS.ProcessEnv; remove(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), 'tesvo-desktop-'))
  return {
    home,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      TESVO_NO_BROWSER: '1',
      CHROMIUM_PATH: chromiumPath(),
      LANG: 'en_US.UTF-8',
    },
    // a browser that is still closing may write into its profile here for a moment: try again a few times
    remove: () => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
  }
}

export const userDataOf = (home: string) => join(home, 'config', 'tesvo')

/**
 * Clicks a button whose action ends the program (restart, install). The window can close before the
 * click's own round trip is answered; that closing is the expected outcome, which the caller checks.
 */
export async function clickThatQuits(button: Locator): Promise<void> {
  await button.click({ noWaitAfter: true }).catch((err: unknown) => {
    if (!/has been closed|Target closed/.test(String(err))) throw err
  })
}

/** The program's log lines as they are written, for a test that waits on what the program says it did. */
export class ProgramLog {
  readonly lines: string[] = []
  private waiters: (() => void)[] = []

  readonly add = (line: string): void => {
    this.lines.push(line)
    for (const waiter of [...this.waiters]) waiter()
  }

  /** Where the log stands now: a wait from here sees only the lines written after it. */
  mark(): number {
    return this.lines.length
  }

  /** The first line from `from` on that matches, present or coming; fails with the log's end after a while. */
  waitFor(pattern: RegExp, options: { from?: number; timeoutMs?: number } = {}): Promise<RegExpExecArray> {
    const from = options.from ?? 0
    return new Promise((resolve, reject) => {
      let seen = from
      const check = () => {
        for (; seen < this.lines.length; seen++) {
          const m = pattern.exec(this.lines[seen])
          if (!m) continue
          this.waiters = this.waiters.filter((w) => w !== check)
          clearTimeout(timer)
          resolve(m)
          return
        }
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check)
        reject(new Error(`no ${pattern} in the program's log:\n${this.tail()}`))
      }, options.timeoutMs ?? 30_000)
      this.waiters.push(check)
      check()
    })
  }

  /** A wait for lines written from now on. */
  from(): (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray> {
    const from = this.mark()
    return (pattern, timeoutMs) => this.waitFor(pattern, { from, ...(timeoutMs ? { timeoutMs } : {}) })
  }

  tail(count = 40): string {
    return this.lines.slice(-count).join('')
  }
}

export interface InProcess {
  desktop: Desktop
  shell: ChromiumShell
  /** Every line the program logged, from its start. */
  log: ProgramLog
  close(): Promise<void>
}

/** The program's open windows other than the main window and the shell's own: its document windows. */
export const documentWindows = (run: InProcess) =>
  run.shell.windows
    .all()
    .filter(
      (w) =>
        !w.isDestroyed() && w !== run.desktop.windows.mainWindow() && w !== run.desktop.windows.shellWindow(),
    )

/** The desktop program inside the test process, on the Chromium shell, for looking at its windows. */
export async function startInProcess(
  env: NodeJS.ProcessEnv,
  options: Partial<Omit<DesktopOptions, 'shell'>> & {
    argv?: string[]
    headless?: boolean
    /** Where the shell's end of the process goes (by default nowhere: the test process lives on). */
    exitProcess?: (code: number) => void
    /** The window's explorer meets its person for the first time, onboarding tour and all. */
    firstVisit?: boolean
  } = {},
): Promise<InProcess> {
  const shell = createChromiumShell({
    appName: 'tesvo',
    argv: [process.execPath, MAIN_SCRIPT, ...(options.argv ?? [])],
    env,
    headless: options.headless ?? true,
    exitProcess: options.exitProcess ?? (() => undefined),
  })
  const log = new ProgramLog()
  const desktop = await startDesktop({ processHandlers: false, env, logOutput: log.add, ...options, shell })
  if (!desktop) throw new Error('another instance holds the lock')
  await desktop.started
  // the pages come as a returning visitor's unless the test asks for a first visit, as the browser tests' do
  if (options.firstVisit !== true) await shell.browser.context.addInitScript({ content: TOUR_SEEN_SCRIPT })
  return {
    desktop,
    shell,
    log,
    // the sync engines are children of the test process: they end with the program, not with the shell
    close: () => {
      desktop.supervisor()?.stopAll()
      return shell.close()
    },
  }
}

export interface Spawned {
  child: ChildProcess
  output(): string
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>
  exited: Promise<number | null>
  stop(): Promise<void>
}

/** The desktop program as its own process, as a person starts it (by default from the project's folder). */
export function spawnDesktop(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { cwd?: string } = {},
): Spawned {
  // tsx named by its file, so that a launch from any folder finds it
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN_SCRIPT, ...args], {
    cwd: options.cwd ?? repo,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const waiters: (() => void)[] = []
  const take = (chunk: Buffer) => {
    text += chunk.toString()
    for (const waiter of [...waiters]) waiter()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(text)
          if (!m) return false
          waiters.splice(waiters.indexOf(check), 1)
          clearTimeout(timer)
          resolve(m)
          return true
        }
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1)
          reject(new Error(`no ${pattern} in the program's output:\n${text}`))
        }, timeoutMs)
        waiters.push(check)
        check()
      })
    },
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await exited
    },
  }
}
