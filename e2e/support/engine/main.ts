/**
 * The sync engine's stand-in: a small engine that keeps folders of a devserver in sync with folders on this
 * computer, speaking the desktop's command line and event lines. State lives in `TESVO_SYNC_DIR`.
 *
 * Fault switch (off unless set): `TESVO_ENGINE_FAULT=exit:<code>[:<stderr line>]` makes `sync run` write the
 * line to standard error and exit with the code; `TESVO_ENGINE_FAULT=signed-out:<code>[:unended]` makes it
 * report the refused sign-in as its last event line (without its line's end with `unended`) and exit with the
 * code; `TESVO_ENGINE_FAULT=move` makes `sync move` fail.
 * `TESVO_ENGINE_STEP_MS` pauses after each file moved, so that a pass over a few small files lasts long enough
 * to be watched.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, watch, type FSWatcher } from 'node:fs'
import { readFile, rename, rm, utimes, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { Server, SignedOut, type RemoteEntry } from './server.ts'
import {
  dropLock,
  readBase,
  readNames,
  readPairs,
  stateDir,
  takeLock,
  writeBase,
  writeNames,
  writePairs,
  type StoredPair,
} from './store.ts'
import { say } from './words.ts'

/**
 * Exit code for a sign-in the server refused, used after the fatal event is written. Other
 * failures go through fail and exit with 1, or with 2 when the address or token is not set.
 */
const SIGNED_OUT_EXIT = 3
const PROTOCOL = 1

/**
 * With strict off, an unknown option is let through instead of throwing, and a string option given
 * without a value comes back as true. That is why later code wraps values in String() or checks
 * typeof before using them as text.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  strict: false,
  options: {
    json: { type: 'boolean' },
    quiet: { type: 'boolean' },
    file: { type: 'boolean' },
    account: { type: 'string' },
    lang: { type: 'string' },
    watch: { type: 'string' },
    'limit-down': { type: 'string' },
    'limit-up': { type: 'string' },
    window: { type: 'string' },
  },
})
const lang = values.lang === 'tr' ? 'tr' : 'en'
const words = (key: string, v: Record<string, string | number> = {}) => say(lang, key, v)

/**
 * Writes one JSON object per line. JSON.stringify escapes line breaks inside a message, so an
 * event cannot spill over into a second line. The pair key is left out when the event concerns no
 * single pair.
 */
function emit(
  event: string,
  code: string,
  params: Record<string, unknown> = {},
  message = '',
  pair?: string,
) {
  process.stdout.write(`${JSON.stringify({ event, code, ...(pair ? { pair } : {}), params, message })}\n`)
}

/**
 * The never return type lets callers write `find(...) ?? fail(...)`, and lets the compiler treat
 * url and token as set after a failed check.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

const nameOf = (pair: StoredPair) =>
  pair.remote
    .replace(/\/+$/, '')
    .split(/\/|:\/\//)
    .filter(Boolean)
    .pop() ?? pair.remote

// ---- sync windows -------------------------------------------------------------------------------------

const WINDOW = /^(\d{1,2})(?::(\d{2}))?-(\d{1,2})(?::(\d{2}))?$/

/** "22-7" or "22:00-07:00" in the form HH:MM-HH:MM, or null. */
function normWindow(text: string): string | null {
  const m = WINDOW.exec(text.trim())
  if (!m) return null
  const [h1, m1, h2, m2] = [Number(m[1]), Number(m[2] ?? 0), Number(m[3]), Number(m[4] ?? 0)]
  // Equal ends are refused because a window from 8:00 to 8:00 has no length to be open in. Hour 24
  // is refused as well, so midnight has to be written as 0.
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59 || (h1 === h2 && m1 === m2)) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(h1)}:${two(m1)}-${two(h2)}:${two(m2)}`
}

/** When the window opens next, or null when it is open now. */
function windowOpensAt(window: string, now = new Date()): Date | null {
  const m = WINDOW.exec(window)
  if (!m) return null
  const from = Number(m[1]) * 60 + Number(m[2] ?? 0)
  const to = Number(m[3]) * 60 + Number(m[4] ?? 0)
  const at = now.getHours() * 60 + now.getMinutes()
  // A window whose start is later than its end runs over midnight. For 22:00-07:00, from is 1320
  // and to is 420: 23:30 (1410) is open by the first half of the test, 06:00 (360) by the second,
  // and 12:00 (720) by neither. The end minute itself is already outside.
  const open = from < to ? at >= from && at < to : at >= from || at < to
  if (open) return null
  const opens = new Date(now)
  opens.setHours(Math.floor(from / 60), from % 60, 0, 0)
  // Today's opening may have passed: for 09:00-17:00 at 18:00, today's 09:00 lies behind, so the
  // next one is tomorrow's.
  if (opens <= now) opens.setDate(opens.getDate() + 1)
  return opens
}

// ---- local side ---------------------------------------------------------------------------------------

/** Characters some file systems refuse: a server name holding one is kept under another local name. */
const UNSAFE = /[\\:*?"<>|]/g
/**
 * "a:b.txt" becomes "a_b.txt". It takes a single path segment; callers split on the slash first
 * and join again afterwards.
 */
const localNameOf = (name: string) => name.replace(UNSAFE, '_')

interface LocalEntry {
  rel: string
  type: 'dir' | 'file'
  size: number
  mtime: number
}

/**
 * Lists files and folders with paths relative to root, always joined by a forward slash so that
 * they compare with the server's paths on every platform. A folder is pushed before its contents.
 */
function walkLocal(root: string): LocalEntry[] {
  const out: LocalEntry[] = []
  const visit = (dir: string, rel: string) => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return
    }
    for (const name of names.sort()) {
      // Half-written downloads carry this ending; listing one would upload it as a new file.
      if (name.endsWith('.tesvopart')) continue
      const path = join(dir, name)
      const r = rel ? `${rel}/${name}` : name
      // An entry can vanish between the listing and this call; it then gives undefined and is
      // skipped instead of ending the walk.
      const s = statSync(path, { throwIfNoEntry: false })
      if (!s) continue
      if (s.isDirectory()) {
        out.push({ rel: r, type: 'dir', size: 0, mtime: 0 })
        // Whole milliseconds, as in the base entries, so that an untouched file compares equal on
        // the next pass.
        visit(path, r)
      } else if (s.isFile()) out.push({ rel: r, type: 'file', size: s.size, mtime: Math.floor(s.mtimeMs) })
    }
  }
  visit(root, '')
  return out
}

// ---- throttling -----------------------------------------------------------------------------------------

const limitOf = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n * 1024 : 0
}
const limits = { down: limitOf(values['limit-down']), up: limitOf(values['limit-up']) }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const STEP_MS = Number(process.env.TESVO_ENGINE_STEP_MS) || 0
/** Waits so that `bytes` took at least as long as the limit allows. */
async function throttle(bytes: number, bytesPerSecond: number, startedAt: number) {
  if (!bytesPerSecond) return
  // The time the bytes should have taken, less the time already spent. At 512000 bytes per second,
  // 1024000 bytes are due 2000 ms; if the transfer took 300 ms, the wait is 1700 ms.
  const due = (bytes / bytesPerSecond) * 1000 - (Date.now() - startedAt)
  if (due > 0) await sleep(due)
}

// ---- one pass over a pair -------------------------------------------------------------------------------

const remoteChild = (pair: StoredPair, rel: string) =>
  pair.remote.endsWith('://') ? `${pair.remote}${rel}` : `${pair.remote.replace(/\/+$/, '')}/${rel}`
/**
 * "a/b/c" gives "a/b"; a top-level name gives the empty string, for which callers use the pair's
 * own remote path.
 */
const parentOf = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '')

/** Passes that found nothing to do say nothing, once the first pass of the run has spoken. */
const passedOnce = new Set<string>()

/**
 * Lists both sides, compares each path with the base (the state both sides had when last in sync)
 * to decide a step, carries out the steps, and saves the new base. The base is what tells a new
 * file from a deleted one: a path on one side only is new if the base lacks it, and deleted on the
 * other side if the base has it.
 */
async function pass(server: Server, pair: StoredPair): Promise<void> {
  const name = nameOf(pair)
  const quietLines: (() => void)[] = []
  // Later passes start silent and queue their progress lines. If a step turns up, the queue is
  // written first, so a reader still sees inventory before plan; otherwise it is dropped.
  let loud = !passedOnce.has(pair.id)
  const progress = (phase: string, done: number, total: number, extra: Record<string, unknown> = {}) => {
    const line = () =>
      emit(
        'progress',
        `progress.${phase}`,
        { phase, done, total, ...extra },
        words(phase, { name, done, total }),
        pair.id,
      )
    if (loud) line()
    else quietLines.push(line)
  }
  progress('inventory', 0, 0)
  mkdirSync(pair.local, { recursive: true })
  const remote = await server.walk(pair.remote)
  const names: Record<string, string> = {}
  const remoteByLocal = new Map<string, RemoteEntry & { serverRel: string }>()
  for (const entry of remote) {
    const localRel = entry.rel.split('/').map(localNameOf).join('/')
    if (localRel !== entry.rel && !remoteByLocal.has(localRel)) names[entry.rel] = localRel
    // Keyed by the local form of the path so that both sides meet under one key. The real server
    // path stays in serverRel, since requests to the server must use that one.
    remoteByLocal.set(localRel, { ...entry, serverRel: entry.rel })
  }
  const local = walkLocal(pair.local)
  const localByRel = new Map(local.map((e) => [e.rel, e]))
  progress('inventory', remote.length + local.length, remote.length + local.length, { listed: remote.length })
  const base = readBase(pair.id)
  // The files that were in the folder when the pair was added. While the pair holds, they are not
  // uploaded if the server lacks them; a file added later is not in this set and goes up as usual.
  const held = new Set(pair.heldPaths ?? [])

  type Step = { kind: 'down' | 'up' | 'delLocal' | 'delRemote' | 'mkRemote' | 'mkLocal'; rel: string }
  const steps: Step[] = []
  const all = new Set([...remoteByLocal.keys(), ...localByRel.keys(), ...Object.keys(base)])
  // Sorting puts "a" before "a/b", so a folder is made before anything is put inside it.
  for (const rel of [...all].sort()) {
    const l = localByRel.get(rel)
    const r = remoteByLocal.get(rel)
    const b = base[rel]
    if (l?.type === 'dir' || r?.type === 'dir') {
      if (l?.type === 'dir' && !r) steps.push({ kind: b ? 'delLocal' : 'mkRemote', rel })
      else if (r?.type === 'dir' && !l) steps.push({ kind: b ? 'delRemote' : 'mkLocal', rel })
      // Folders have no size or time to compare, so they must not reach the file rules below.
      // Where both sides have something at the path, no step is added.
      continue
    }
    if (l && r) {
      // A missing base entry counts as changed on both sides. With equal sizes the file is then
      // recorded as in sync without a transfer. With different sizes the later time wins: local
      // 2000 against server 1500 uploads, 1000 against 1500 downloads, and a tie uploads.
      const localChanged = !b || l.size !== b.size || l.mtime !== b.mtime
      const remoteChanged = !b || r.modified !== b.remoteModified || r.size !== b.size
      if (!b && l.size === r.size) base[rel] = { size: l.size, mtime: l.mtime, remoteModified: r.modified }
      else if (localChanged && (!remoteChanged || l.mtime >= r.modified)) steps.push({ kind: 'up', rel })
      else if (remoteChanged) steps.push({ kind: 'down', rel })
    } else if (l && !r) {
      // In the base but no longer on the server means it was deleted there, so the local copy
      // follows. Not in the base means it is new here, and it goes up unless it is held.
      if (b) steps.push({ kind: 'delLocal', rel })
      else if (!pair.hold_new || !held.has(rel)) steps.push({ kind: 'up', rel })
    } else if (!l && r) steps.push({ kind: b ? 'delRemote' : 'down', rel })
    else delete base[rel]
  }
  if (steps.length > 0 && !loud) {
    loud = true
    // Taking the lines out with splice leaves the queue empty, and from here on progress writes
    // directly.
    for (const line of quietLines.splice(0)) line()
  }
  progress('plan', steps.length, steps.length)

  let done = 0
  let failed = 0
  const files = steps.filter((s) => s.kind === 'up' || s.kind === 'down')
  let bytesDone = 0
  // Sizes as listed before the transfers. bytesDone counts the bytes really moved, so the two can
  // differ when a file changes in between.
  const bytesTotal = files.reduce(
    (n, s) =>
      n + (s.kind === 'up' ? (localByRel.get(s.rel)?.size ?? 0) : (remoteByLocal.get(s.rel)?.size ?? 0)),
    0,
  )
  for (const step of steps) {
    const at = join(pair.local, ...step.rel.split('/'))
    const r = remoteByLocal.get(step.rel)
    // A file that exists only locally has no server entry yet, so its local path becomes its
    // server path.
    const serverRel = r?.serverRel ?? step.rel
    try {
      if (step.kind === 'mkLocal') mkdirSync(at, { recursive: true })
      else if (step.kind === 'mkRemote') {
        const parent = parentOf(serverRel)
        await server.newFolder(
          parent ? remoteChild(pair, parent) : pair.remote,
          serverRel.split('/').pop() as string,
        )
      } else if (step.kind === 'delLocal') {
        rmSync(at, { recursive: true, force: true })
        delete base[step.rel]
      } else if (step.kind === 'delRemote') {
        await server.remove([remoteChild(pair, serverRel)])
        delete base[step.rel]
      } else if (step.kind === 'down' && r) {
        const started = Date.now()
        const bytes = await server.download(remoteChild(pair, serverRel))
        mkdirSync(dirname(at), { recursive: true })
        // Written under a temporary name and then renamed within the same folder, so a reader
        // never finds half a file under the real name. The walk and the folder watcher both skip
        // this ending.
        await writeFile(`${at}.tesvopart`, bytes)
        await rename(`${at}.tesvopart`, at)
        // The file takes the server's time, and the base entry below reads it back from disk. The
        // recorded mtime is therefore what the file system really stored, even if it rounds, and
        // the next pass sees no local change.
        await utimes(at, new Date(), new Date(r.modified))
        base[step.rel] = {
          size: bytes.length,
          mtime: Math.floor(statSync(at).mtimeMs),
          remoteModified: r.modified,
        }
        bytesDone += bytes.length
        await throttle(bytes.length, limits.down, started)
      } else if (step.kind === 'up') {
        const started = Date.now()
        const bytes = await readFile(at)
        const parent = parentOf(serverRel)
        const answer = await server.upload(
          parent ? remoteChild(pair, parent) : pair.remote,
          serverRel.split('/').pop() as string,
          bytes,
        )
        const s = statSync(at)
        // Keeps the modified time the server answered with; without it the next pass would take
        // this very upload for a change on the server.
        base[step.rel] = { size: s.size, mtime: Math.floor(s.mtimeMs), remoteModified: answer.modified }
        bytesDone += bytes.length
        await throttle(bytes.length, limits.up, started)
      }
    } catch (err) {
      // A refused sign-in ends the whole pass before writeBase, so the base on disk stays as it
      // was. Any other error costs only this step: it is reported, and the remaining steps go on.
      if (err instanceof SignedOut) throw err
      failed += 1
      emit(
        'error',
        'pair.item_failed',
        { path: step.rel },
        err instanceof Error ? err.message : String(err),
        pair.id,
      )
    }
    // Failed steps count too, so done reaches the total whatever happens.
    done += 1
    if ((step.kind === 'up' || step.kind === 'down') && STEP_MS > 0) await sleep(STEP_MS)
    if (step.kind === 'up' || step.kind === 'down')
      progress('transfer', done, steps.length, {
        here: step.rel,
        bytes_done: bytesDone,
        bytes_total: bytesTotal,
      })
  }
  progress('settling', done, steps.length)
  writeBase(pair.id, base)
  // The old names must be read before they are overwritten; comparing the two is what limits the
  // note to names that are new or have changed.
  const before = readNames(pair.id)
  writeNames(pair.id, names)
  // Inside this loop, server is a path on the server and hides the connection of the same name.
  for (const [server, localName] of Object.entries(names)) {
    if (before[server] === localName) continue
    emit(
      'note',
      'pass.name.synced_as',
      { name: server, local: localName },
      words('syncedAs', { name: server, local: localName }),
      pair.id,
    )
  }
  if (!loud) return
  passedOnce.add(pair.id)
  emit(
    'pass',
    failed ? 'pass.failed' : 'pass.done',
    { failed, full: true },
    failed ? words('passFailed', { name, failed }) : words('pass', { name }),
    pair.id,
  )
}

// ---- the watch command ----------------------------------------------------------------------------------

function parseEvery(text: unknown): number {
  const m = /^(\d+)(ms|s|m)?$/.exec(String(text ?? '30s'))
  if (!m) return 30_000
  return Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 'm' ? 60_000 : 1000)
}

async function runWatch(): Promise<void> {
  const fault = process.env.TESVO_ENGINE_FAULT ?? ''
  // The faults are handled before the address and token are checked, so they work without either.
  // The text is split at colons, so the stderr line ends at its first colon, and a code of 0 or no
  // number exits with 1.
  if (fault.startsWith('exit:')) {
    const [, code, line] = fault.split(':')
    if (line) process.stderr.write(`${line}\n`)
    process.exit(Number(code) || 1)
  }
  if (fault.startsWith('signed-out:')) {
    const [, code, end] = fault.split(':')
    const line = JSON.stringify({
      event: 'fatal',
      code: 'signed_out',
      params: {},
      message: words('signedOut'),
    })
    // Exits from the write's callback, once the line has been handed over; exiting at once could
    // lose it on a pipe.
    process.stdout.write(end === 'unended' ? line : `${line}\n`, () => process.exit(Number(code) || 1))
    return
  }
  const account = String(values.account ?? '')
  const url = process.env.TESVO_URL
  const token = process.env.TESVO_TOKEN
  if (!url || !token) fail('sync run needs TESVO_URL and TESVO_TOKEN', 2)
  const server = new Server(url, token)
  // The environment variable is in plain milliseconds and goes before --watch; unset, 0 or not a
  // number leaves the choice to --watch.
  const every = Number(process.env.TESVO_ENGINE_POLL_MS) || parseEvery(values.watch)
  const window = typeof values.window === 'string' ? normWindow(values.window) : null
  emit('hello', 'hello', { protocol: PROTOCOL }, words('hello'))

  // Set while the loop waits between rounds; calling it ends that wait early. Before the first
  // wait there is nothing to end and poke does nothing.
  let wake: (() => void) | null = null
  const poke = () => wake?.()
  const watchers: FSWatcher[] = []
  const sockets: WebSocket[] = []
  const held = new Set<string>()
  const cleanup = () => {
    for (const w of watchers) w.close()
    for (const s of sockets) s.terminate()
    for (const id of held) dropLock(id)
  }
  process.on('SIGTERM', () => {
    cleanup()
    process.exit(0)
  })

  const toldHeld = new Map<string, number>()
  // Reads the pair list from disk on each call, so a pair added, paused or confirmed by another
  // command takes effect in the next round without a restart.
  const mine = () => readPairs().filter((p) => p.account === account && !p.paused)
  let watchedIds = ''
  // Renews the folder watchers and sockets only when the list of pair ids differs from the one
  // they were made for.
  const rewire = async () => {
    const pairs = mine()
    const ids = pairs.map((p) => p.id).join(',')
    if (ids === watchedIds) return
    watchedIds = ids
    // splice(0) empties the shared array while handing over the old entries, so cleanup later
    // meets only the current ones.
    for (const w of watchers.splice(0)) w.close()
    for (const s of sockets.splice(0)) s.terminate()
    for (const pair of pairs) {
      try {
        // The folder has to exist, as watching a missing one throws.
        mkdirSync(pair.local, { recursive: true })
        watchers.push(
          watch(
            pair.local,
            { recursive: true },
            (_e, name) => !String(name).endsWith('.tesvopart') && poke(),
          ),
        )
      } catch {
        emit('local', 'local.unavailable', { state: 'unavailable', detail: pair.local }, '', pair.id)
      }
    }
    let connected = false
    for (const pair of pairs) {
      try {
        const ticket = await server.socketTicket()
        if (!ticket) continue
        const socket = new WebSocket(ticket.url)
        // Sending on a socket that is still connecting throws, so the subscription waits for the
        // open event. The error listener stays on after that and takes a first later error, which
        // would otherwise be thrown as unhandled.
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve())
          socket.once('error', reject)
        })
        socket.send(JSON.stringify({ type: 'subscribe', path: pair.remote }))
        socket.on('message', (data) => {
          if (String(data).includes('"change"')) poke()
        })
        // Clearing the id list makes the next rewire connect again, and the poke brings that round
        // forward.
        socket.on('close', () => {
          watchedIds = ''
          poke()
        })
        sockets.push(socket)
        connected = true
      } catch (err) {
        // A socket that cannot be had is no failure: the loop still runs on its timer, and the
        // event below reports polling. Only a refused sign-in ends the run.
        if (err instanceof SignedOut) throw err
      }
    }
    const seconds = `${Math.round(every / 1000)}s`
    if (connected) emit('live', 'live.connected', { state: 'connected' }, words('connected'))
    else emit('live', 'live.polling', { state: 'polling' }, words('polling', { every: seconds }))
  }

  for (;;) {
    if (window) {
      const opens = windowOpensAt(window)
      if (opens) {
        emit(
          'window',
          'window.waiting',
          { window, opens_at: opens.toISOString() },
          words('window', { window }),
        )
        // Sleeps a minute at most and then looks again, so a long wait follows changes of the
        // system clock and repeats the waiting event each time round. The window is tested between
        // rounds only; a pass under way is not cut off when it closes.
        await sleep(Math.min(opens.getTime() - Date.now(), 60_000))
        continue
      }
    }
    await rewire()
    for (const pair of mine()) {
      // An answer here is the pid of another holder, and the pair is left out of this round.
      // Otherwise the id is remembered so that cleanup can drop the lock.
      const holder = takeLock(pair.id)
      if (holder) {
        emit('lock', 'lock.busy', { detail: `pid ${holder}` }, words('busy', { name: nameOf(pair) }), pair.id)
        continue
      }
      held.add(pair.id)
      // told once per run and count: the desktop reads the count from the pair list
      if (pair.hold_new && pair.held > 0 && toldHeld.get(pair.id) !== pair.held) {
        toldHeld.set(pair.id, pair.held)
        emit('hold', 'hold.new', { count: pair.held }, words('hold', { count: pair.held }), pair.id)
      }
      await pass(server, pair)
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, every)
      wake = () => {
        clearTimeout(timer)
        // a burst of changes is taken in one pass
        setTimeout(resolve, 200)
        // Cleared so that further changes in these 200 ms do not start more timers.
        wake = null
      }
    })
  }
}

// ---- short commands -------------------------------------------------------------------------------------

function localOnlyFiles(local: string): string[] {
  // A folder that does not exist yet has no files, so a pair added for it starts without a hold.
  return existsSync(local)
    ? walkLocal(local)
        .filter((e) => e.type === 'file')
        .map((e) => e.rel)
    : []
}

async function main(): Promise<void> {
  const [area, command, ...rest] = positionals
  if (area !== 'sync') fail(`unknown command: ${area ?? ''}`)
  const pairs = readPairs()
  // Returns the object inside pairs, not a copy. The commands below rely on that: they change it
  // in place and then write the whole list back.
  const find = (id: string | undefined) => pairs.find((p) => p.id === id) ?? fail(`no such pair: ${id ?? ''}`)
  switch (command) {
    case 'list':
      // The list of held paths stays inside the engine; readers get the count in held.
      process.stdout.write(`${JSON.stringify(pairs.map(({ heldPaths: _held, ...p }) => p))}\n`)
      return
    case 'add': {
      const [local, remote] = rest
      if (!local || !remote || !remote.includes('://'))
        fail('sync add needs a local folder and storage://path')
      if (pairs.some((p) => p.local === local)) fail(`${local} is synced already`)
      // Files already in the folder put the pair on hold: with three of them, hold_new is true and
      // held is 3, until confirm or discard settles them.
      const found = localOnlyFiles(local)
      pairs.push({
        id: randomBytes(6).toString('hex'),
        account: String(values.account ?? ''),
        remote,
        local,
        paused: false,
        file: values.file === true,
        hold_new: found.length > 0,
        held: found.length,
        heldPaths: found,
      })
      writePairs(pairs)
      return
    }
    case 'remove': {
      const pair = find(rest[0])
      writePairs(pairs.filter((p) => p !== pair))
      // Removes the pair's sync record only; the files on both sides stay where they are.
      rmSync(join(stateDir(), 'base', `${pair.id}.json`), { force: true })
      return
    }
    case 'move': {
      const pair = find(rest[0])
      if (process.env.TESVO_ENGINE_FAULT === 'move') fail('the engine could not move the pair')
      if (!rest[1]) fail('sync move needs the new local folder')
      // Only the stored path changes. No file is moved here, and the base is kept, so the next
      // pass compares the new folder with the same base.
      pair.local = rest[1]
      writePairs(pairs)
      return
    }
    case 'confirm': {
      const pair = find(rest[0])
      // With the hold lifted, the next pass treats these files like any other new local file and
      // uploads those the server lacks.
      pair.hold_new = false
      pair.held = 0
      pair.heldPaths = []
      writePairs(pairs)
      process.stdout.write(`${words('confirmed', { name: nameOf(pair) })}\n`)
      return
    }
    case 'discard': {
      const pair = find(rest[0])
      if (!pair.hold_new || !pair.heldPaths?.length) {
        emit(
          'discard',
          'discard.not_holding',
          { deleted: 0, still_held: 0 },
          words('notHolding', { name: nameOf(pair) }),
        )
        return
      }
      const url = process.env.TESVO_URL
      const token = process.env.TESVO_TOKEN
      if (!url || !token) fail('sync discard needs TESVO_URL and TESVO_TOKEN', 2)
      const remote = await new Server(url, token).walk(pair.remote)
      let deleted = 0
      const still: string[] = []
      for (const rel of pair.heldPaths) {
        const path = join(pair.local, ...rel.split('/'))
        const size = statSync(path, { throwIfNoEntry: false })?.size
        // Looks anywhere in the pair's remote tree for a file of the same name and size, so a held
        // "old/a.txt" can match "docs/a.txt". This cheap test comes first, so that only a likely
        // twin is downloaded.
        const twin = remote.find(
          (r) => r.type === 'file' && r.size === size && r.rel.split('/').pop() === rel.split('/').pop(),
        )
        // A local file is deleted only when its bytes equal the twin's; name and size alone are
        // not enough.
        if (
          size !== undefined &&
          twin &&
          (await readFile(path)).equals(await new Server(url, token).download(remoteChild(pair, twin.rel)))
        ) {
          await rm(path, { force: true })
          deleted += 1
        } else {
          still.push(rel)
          emit('discard', 'discard.kept_unique', { path: rel }, words('keptUnique', { path: rel }))
        }
      }
      pair.heldPaths = still
      pair.held = still.length
      // The hold lasts as long as a file is left: of three held with two deleted, one stays held;
      // with all three deleted, the pair syncs normally.
      pair.hold_new = still.length > 0
      writePairs(pairs)
      emit(
        'discard',
        'discard.done',
        { deleted, still_held: still.length },
        words('discardDone', { deleted, still: still.length }),
      )
      return
    }
    case 'window': {
      const asked = (rest[0] ?? '').trim()
      // An empty request means no window and is valid, while null marks text that cannot be read.
      // "22-7" is answered with "22:00-07:00", and "25-7" with ok false. Both answers go to
      // standard output as JSON with a normal exit.
      const window = asked ? normWindow(asked) : ''
      const answer =
        window === null
          ? { ok: false, window: '', code: 'window.invalid', message: words('badWindow') }
          : { ok: true, window, code: 'window.ok', message: '' }
      process.stdout.write(`${JSON.stringify(answer)}\n`)
      return
    }
    case 'run':
      await runWatch()
      return
    default:
      fail(`unknown command: sync ${command ?? ''}`)
  }
}

// Errors from all commands end here. A refused sign-in is told as an event with its own exit code,
// so the caller can tell it from a failure, which goes to standard error with code 1.
main().catch((err: unknown) => {
  if (err instanceof SignedOut) {
    emit('fatal', 'signed_out', {}, words('signedOut'))
    process.exit(SIGNED_OUT_EXIT)
  }
  fail(err instanceof Error ? err.message : String(err))
})
