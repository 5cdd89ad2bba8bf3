import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { PROGRAM_FOLDER } from '../data-folders.ts'
import { engineLangTag, normLimit, storedWindow, type WatchPrefs } from '../sync-policy/index.ts'

/** One synced folder as the engine lists it. */
export interface EnginePair {
  id: string
  account: string
  remote: string
  local: string
  paused?: boolean
  file?: boolean
  hold_new?: boolean
  held?: number
}

export interface EngineEvent {
  event: string
  code: string
  pair?: string
  params: Record<string, unknown>
  message: string
}

export const NOT_BUNDLED = 'The sync engine is not bundled with this build (tesvo CLI not found).'
/** The engine's period for checking local changes it cannot watch. */
export const WATCH_INTERVAL = '30s'
export const MAX_LINE = 64 * 1024
export const MAX_OUTPUT = 8 * 1024 * 1024

/** The engine's program: the first that exists of `TESVO_CLI` and the bundled places; null when none. */
export function cliPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
  appFolder: string = PROGRAM_FOLDER,
): string | null {
  const exe = platform === 'win32' ? 'tesvo.exe' : 'tesvo'
  const candidates = [
    env.TESVO_CLI || undefined,
    resourcesPath ? join(resourcesPath, 'bin', exe) : undefined,
    join(appFolder, 'build', 'bin', exe),
    join(appFolder, '..', 'bin', exe),
  ]
  return candidates.find((c): c is string => c !== undefined && existsSync(c)) ?? null
}

/** The engine's own state folder. */
export function engineStateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.TESVO_SYNC_DIR || join(env.HOME || homedir(), '.tesvo', 'sync')
}

export interface ServerExtras {
  serverUrl: string
  token: string
  insecureSkipTLSVerify?: boolean
}

/**
 * The environment of an engine run: this process's own, the portable state folder, and for the commands that
 * talk to the server its address, token and certificate switch. The token goes nowhere else.
 */
export function engineEnv(
  base: NodeJS.ProcessEnv,
  options: { portableSyncDir?: string | null; server?: ServerExtras } = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base }
  delete env.TESVO_URL
  delete env.TESVO_TOKEN
  if (options.portableSyncDir) env.TESVO_SYNC_DIR = options.portableSyncDir
  if (options.server) {
    env.TESVO_URL = options.server.serverUrl
    env.TESVO_TOKEN = options.server.token
    env.TESVO_INSECURE_SKIP_TLS_VERIFY = options.server.insecureSkipTLSVerify ? '1' : '0'
  }
  return env
}

const lastLine = (text: string): string => {
  const lines = text.trim().split('\n')
  return lines[lines.length - 1]?.trim() ?? ''
}

/**
 * Runs one short engine command: an argument array (never a shell), no console window, standard input
 * closed, at most 8 MiB of output. Fails with the last line the engine wrote.
 */
export function run(cli: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess
    try {
      child = spawn(cli, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false })
    } catch (err) {
      reject(new Error(lastLine(err instanceof Error ? err.message : String(err))))
      return
    }
    const out: Buffer[] = []
    const errs: Buffer[] = []
    let size = 0
    let overflow = false
    const take = (list: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_OUTPUT) {
        overflow = true
        child.kill()
        return
      }
      list.push(chunk)
    }
    child.stdout?.on('data', take(out))
    child.stderr?.on('data', take(errs))
    let startError: Error | null = null
    child.on('error', (err) => (startError = err))
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8')
      const stderr = Buffer.concat(errs).toString('utf8')
      if (code === 0 && !overflow && !startError) return resolve(stdout)
      const platform = startError
        ? startError.message
        : overflow
          ? 'the sync engine wrote more than 8 MiB'
          : `the sync engine exited with code ${code}`
      reject(new Error(lastLine(stderr) || lastLine(stdout) || platform))
    })
  })
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The pair records of `sync list --json`; records without a text id, remote and local are skipped. */
export function parsePairs(stdout: string): EnginePair[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(stdout)
  } catch {
    throw new Error('the sync engine answered no JSON pair list')
  }
  if (!Array.isArray(parsed)) throw new Error('the sync engine answered no JSON pair list')
  return parsed.flatMap((r): EnginePair[] => {
    if (
      !isRecord(r) ||
      typeof r.id !== 'string' ||
      typeof r.remote !== 'string' ||
      typeof r.local !== 'string'
    )
      return []
    return [
      {
        id: r.id,
        account: typeof r.account === 'string' ? r.account : '',
        remote: r.remote,
        local: r.local,
        paused: r.paused === true,
        file: r.file === true,
        hold_new: r.hold_new === true,
        ...(typeof r.held === 'number' ? { held: r.held } : {}),
      },
    ]
  })
}

/** Held items of a pair: its whole `held` when it holds new items and the count is above 0, else 0. */
export function heldItems(pair: Pick<EnginePair, 'hold_new' | 'held'>): number {
  const held = pair.held
  return pair.hold_new === true && typeof held === 'number' && Number.isFinite(held) && held > 0
    ? Math.floor(held)
    : 0
}

/** One event line, or null for anything that is not one. */
export function parseEvent(line: string): EngineEvent | null {
  const trimmed = line.trim()
  if (!trimmed.startsWith('{')) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    return null
  }
  if (!isRecord(parsed) || typeof parsed.event !== 'string' || typeof parsed.code !== 'string') return null
  const event: EngineEvent = {
    event: parsed.event,
    code: parsed.code,
    params: isRecord(parsed.params) ? parsed.params : {},
    message: typeof parsed.message === 'string' ? parsed.message : '',
  }
  if (typeof parsed.pair === 'string' && parsed.pair) event.pair = parsed.pair
  return event
}

/** Cuts a stream of output into lines; a line that never ends is delivered every 64 KiB characters. */
export class LineReader {
  private carry = ''
  private readonly decoder = new StringDecoder('utf8')

  constructor(private readonly deliver: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk)
    if (!text) return
    const pieces = (this.carry + text).split('\n')
    this.carry = pieces.pop() ?? ''
    for (const piece of pieces) this.deliver(piece.endsWith('\r') ? piece.slice(0, -1) : piece)
    if (this.carry.length > MAX_LINE) {
      const line = this.carry
      this.carry = ''
      this.deliver(line)
    }
  }

  flush(): void {
    let rest = this.carry + this.decoder.end()
    this.carry = ''
    if (rest.endsWith('\r')) rest = rest.slice(0, -1)
    if (rest) this.deliver(rest)
  }
}

/** The watch command of one account. */
export function watchArgs(accountId: string, prefs: Partial<WatchPrefs>): string[] {
  const args = ['sync', 'run', '--account', accountId, '--watch', WATCH_INTERVAL, '--quiet', '--json']
  const lang = engineLangTag(prefs.lang)
  if (lang) args.push('--lang', lang)
  const down = normLimit(prefs.limitDownKiB)
  if (down > 0) args.push('--limit-down', String(down))
  const up = normLimit(prefs.limitUpKiB)
  if (up > 0) args.push('--limit-up', String(up))
  const window = storedWindow(prefs.syncWindow)
  if (window) args.push('--window', window)
  return args
}

export interface WindowAnswer {
  ok: boolean
  window: string
  code: string
  message: string
}

export interface DiscardOutcome {
  deleted: number
  kept: { path: string; code: string; message: string }[]
  stillHeld: number
  message: string
}

/** What a discard did, from its event lines. */
export function discardOutcome(stdout: string): DiscardOutcome {
  const outcome: DiscardOutcome = { deleted: 0, kept: [], stillHeld: 0, message: '' }
  for (const line of stdout.split('\n')) {
    const event = parseEvent(line)
    if (!event || event.event !== 'discard') continue
    if (event.code.startsWith('discard.kept_')) {
      const path = typeof event.params.path === 'string' ? event.params.path : ''
      outcome.kept.push({ path, code: event.code, message: event.message })
    } else if (event.code === 'discard.done' || event.code === 'discard.not_holding') {
      outcome.message = event.message
      if (typeof event.params.deleted === 'number') outcome.deleted = event.params.deleted
      if (typeof event.params.still_held === 'number') outcome.stillHeld = event.params.still_held
    }
  }
  return outcome
}

/**
 * The short commands. Options come first and every value a page or the engine handed over goes after "--",
 * so a remote such as "-x://a" or a pair id is never read as an option.
 */
export function engineCommands(deps: { cli: () => string | null; env: () => NodeJS.ProcessEnv }) {
  const exec = (args: string[], env: NodeJS.ProcessEnv = deps.env()) => {
    const cli = deps.cli()
    if (!cli) return Promise.reject(new Error(NOT_BUNDLED))
    return run(cli, args, env)
  }
  const langArgs = (lang?: string | null) => {
    const tag = engineLangTag(lang)
    return tag ? ['--lang', tag] : []
  }
  return {
    readPairs: async () => parsePairs(await exec(['sync', 'list', '--json'])),
    addPair: async (local: string, remote: string, accountId: string, isFile: boolean) => {
      await exec(['sync', 'add', '--account', accountId, ...(isFile ? ['--file'] : []), '--', local, remote])
    },
    removePair: async (id: string) => {
      await exec(['sync', 'remove', '--', id])
    },
    movePair: async (id: string, newLocal: string) => {
      await exec(['sync', 'move', '--', id, newLocal])
    },
    confirmHeld: async (id: string) => (await exec(['sync', 'confirm', '--', id])).trim(),
    discardHeld: (id: string, server: ServerExtras, lang?: string | null) =>
      exec(['sync', 'discard', '--json', ...langArgs(lang), '--', id], engineEnv(deps.env(), { server })),
    checkWindow: async (spec: unknown, lang?: string | null): Promise<WindowAnswer> => {
      const out = await exec(['sync', 'window', '--json', ...langArgs(lang), '--', storedWindow(spec)])
      let parsed: unknown
      try {
        parsed = JSON.parse(out)
      } catch {
        throw new Error('the sync engine answered no JSON window check')
      }
      if (!isRecord(parsed)) throw new Error('the sync engine answered no JSON window check')
      const t = (v: unknown) => (typeof v === 'string' ? v : '')
      return {
        ok: parsed.ok === true,
        window: t(parsed.window),
        code: t(parsed.code),
        message: t(parsed.message),
      }
    },
  }
}
export type EngineCommands = ReturnType<typeof engineCommands>

/** The engine's names file of a pair: server-relative paths to the local names it keeps them under. */
export function engineNamePairings(
  pairId: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  if (!/^[A-Za-z0-9._-]+$/.test(pairId) || pairId.startsWith('.')) return {}
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(join(engineStateFolder(env), 'names', `${pairId}.json`), 'utf8'),
    )
    if (!isRecord(parsed) || !isRecord(parsed.names)) return {}
    return Object.fromEntries(
      Object.entries(parsed.names).filter((e): e is [string, string] => typeof e[1] === 'string'),
    )
  } catch {
    return {}
  }
}
