import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { isRecord } from '@tesvo/shared'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LogWriter } from './log.ts'
import { appImageDesktopEntry } from './login-items/desktop-entry.ts'
import type { RequestDetails } from './shell/types.ts'

export const OFFICE_MIME_TYPES: Readonly<Record<string, string>> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ppt: 'application/vnd.ms-powerpoint',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  rtf: 'application/rtf',
  csv: 'text/csv',
}

/** The scratch folder at the root of a storage, where working copies live. */
export const SCRATCH_DIR_NAME = '.tesvo-open'

/** The version of a local document that was read: its size, modification time and digest. */
export interface DocumentVersion {
  size: number
  mtimeMs: number
  sha256: string
}

/** A local document that is no longer the version being sent. */
export class SourceChangedError extends Error {
  override readonly name = 'SourceChangedError'
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} changed while tesvo was sending it (${reason}) - nothing of it was kept on the server`)
  }
}

export interface DocumentReader {
  size: number
  /** Exactly the bytes from start to end, hashed in order; fails once the file is not the version. */
  read(start: number, end: number): Promise<Uint8Array>
  /** Hashes what was not read yet and fails unless the whole is the version's digest. */
  verify(): Promise<void>
  close(): Promise<void>
}

const HASH_STEP = 1024 * 1024

/**
 * Reads a local document for sending, as the version it was: each read checks the file's size and time, the
 * digest grows as the bytes go out (so the file is read once), and a part asked for again must be one read
 * before and come back the same.
 */
export async function openDocument(path: string, version: DocumentVersion): Promise<DocumentReader> {
  const handle = await open(path, 'r')
  const hash = createHash('sha256')
  let hashedTo = 0
  // Each part read, by its start: its end and a fingerprint of its bytes.
  const parts = new Map<number, { end: number; digest: string }>()
  const changed = (reason: string) => new SourceChangedError(path, reason)
  const check = async () => {
    const stat = await handle.stat()
    if (stat.size !== version.size) throw changed(`its size is ${stat.size}, not ${version.size}`)
    if (stat.mtimeMs !== version.mtimeMs) throw changed('it was saved again')
  }
  const readExactly = async (start: number, end: number): Promise<Buffer> => {
    const bytes = Buffer.allocUnsafe(end - start)
    let got = 0
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, start + got)
      if (bytesRead === 0) break
      got += bytesRead
    }
    if (got < bytes.length) {
      const size = (await handle.stat()).size
      throw changed(`its size is ${size}, not ${version.size}`)
    }
    return bytes
  }
  const hashUpTo = async (end: number) => {
    while (hashedTo < end) {
      const next = Math.min(hashedTo + HASH_STEP, end)
      hash.update(await readExactly(hashedTo, next))
      hashedTo = next
    }
  }
  const fingerprint = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
  return {
    size: version.size,
    async read(start, end) {
      if (!(
        Number.isSafeInteger(start) &&
        Number.isSafeInteger(end) &&
        0 <= start &&
        start <= end &&
        end <= version.size
      ))
        throw new Error(`no bytes ${start}-${end} in ${version.size}`)
      await check()
      if (start < hashedTo) {
        const before = parts.get(start)
        if (!before || before.end !== end) throw changed('it was saved again')
        const bytes = await readExactly(start, end)
        if (fingerprint(bytes) !== before.digest) throw changed('it was saved again')
        return bytes
      }
      await hashUpTo(start)
      const bytes = await readExactly(start, end)
      await check()
      hash.update(bytes)
      hashedTo = end
      parts.set(start, { end, digest: fingerprint(bytes) })
      return bytes
    },
    async verify() {
      await check()
      await hashUpTo(version.size)
      if (hash.copy().digest('hex') !== version.sha256.toLowerCase())
        throw changed('it is not the version tesvo read')
    },
    close: () => handle.close(),
  }
}

/** What a server's apps open, as the open-with side reads it from the server's three answers. */
export interface ServerApps {
  /** The server's own office editor is usable. */
  documentServer: boolean
  /** Apps with a viewer, in the server's order. */
  apps: { plugin: string; view: string; label: Record<string, string>; ext: string[]; mime: string[] }[]
  /** Per kind, the server's preferred handler ids. */
  order: Record<string, string[]>
  /** Bytes; 0 for none. */
  uploadLimit: number
  /** Per kind, the person's remembered handler. */
  choices: Record<string, string>
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

/** The server apps record from the capabilities, the plugin actions and the person's choices. */
export function serverAppsFrom(capabilities: unknown, actions: unknown, openWith: unknown): ServerApps {
  if (!isRecord(capabilities)) throw new Error('the capabilities cannot be read')
  if (actions !== null && actions !== undefined && !isRecord(actions))
    throw new Error('the apps cannot be read')
  const external = isRecord(capabilities.external) ? capabilities.external : {}
  const office = isRecord(external.onlyoffice) ? external.onlyoffice : null
  const documentServer =
    office !== null &&
    office.enabled === true &&
    office.state === 'ok' &&
    typeof capabilities.onlyoffice_url === 'string' &&
    capabilities.onlyoffice_url !== ''
  const limitMb = capabilities.upload_limit_mb
  const uploadLimit =
    typeof limitMb === 'number' && Number.isFinite(limitMb) && limitMb > 0 ? Math.floor(limitMb) * 1048576 : 0
  const apps: ServerApps['apps'] = []
  const views = isRecord(actions) && Array.isArray(actions.views) ? actions.views : []
  for (const view of views) {
    if (!isRecord(view) || view.placement !== 'viewer' || !view.ui) continue
    if (typeof view.plugin !== 'string' || typeof view.id !== 'string') continue
    const applies = isRecord(view.applies) ? view.applies : {}
    const ext = strings(applies.ext).map((e) => e.trim().toLowerCase())
    const mime = strings(applies.mime).map((m) => m.trim().toLowerCase())
    if (ext.length === 0 && mime.length === 0) continue
    const label: Record<string, string> =
      typeof view.label === 'string'
        ? { en: view.label }
        : isRecord(view.label)
          ? Object.fromEntries(
              Object.entries(view.label).filter((e): e is [string, string] => typeof e[1] === 'string'),
            )
          : {}
    apps.push({ plugin: view.plugin, view: view.id, label, ext, mime })
  }
  const order: Record<string, string[]> = {}
  const rules = isRecord(actions) && isRecord(actions.open_rules) ? actions.open_rules : {}
  for (const [kind, rule] of Object.entries(rules)) {
    const list = isRecord(rule) ? strings(rule.order) : []
    if (list.length > 0) order[kind] = list
  }
  const choices: Record<string, string> = {}
  const chosen = isRecord(openWith) && isRecord(openWith.choices) ? openWith.choices : {}
  for (const [kind, handler] of Object.entries(chosen))
    if (typeof handler === 'string') choices[kind] = handler
  return { documentServer, apps, order, uploadLimit, choices }
}

/** The command line split into deep links and files, past the shell's own entries. */
export function classifyArgv(
  argv: readonly string[],
  defaultApp: boolean,
): { deepLinks: string[]; files: string[] } {
  const deepLinks: string[] = []
  const files: string[] = []
  for (const arg of argv.slice(defaultApp ? 2 : 1)) {
    if (!arg) continue
    if (arg.toLowerCase().startsWith('tesvo://')) deepLinks.push(arg)
    else if (arg.startsWith('-')) continue
    else if (/^file:/i.test(arg)) {
      try {
        files.push(fileURLToPath(arg))
      } catch {
        // a file address that names no local file
      }
    } else if (/^[a-z][a-z0-9+.-]+:\/\//i.test(arg)) continue
    else files.push(arg)
  }
  return { deepLinks, files }
}

/**
 * Paths waiting to be opened with a desktop application. Nothing opens before the queue is armed (the first
 * pair list must be known); after that the queue opens as one batch 150 ms after the last addition.
 */
export class OpenWithQueue {
  private paths: string[] = []
  private armed = false
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly open: (paths: string[]) => void,
    private readonly delayMs = 150,
  ) {}

  queueOpenWith(paths: readonly string[]): void {
    for (const path of paths) if (path && !this.paths.includes(path)) this.paths.push(path)
    this.schedule()
  }

  armOpenWith(): void {
    this.armed = true
    this.schedule()
  }

  /** Paths queued and not yet opened. */
  pending(): readonly string[] {
    return this.paths
  }

  private schedule(): void {
    if (!this.armed || this.paths.length === 0) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      const batch = this.paths
      this.paths = []
      this.open(batch)
    }, this.delayMs)
  }
}

export interface AppKindsCatalogue {
  version: 1
  servers: Record<string, unknown>
  choices: Record<string, unknown>
  registered: { route: string; types: string[] } | null
}

const emptyCatalogue = (): AppKindsCatalogue => ({ version: 1, servers: {}, choices: {}, registered: null })

/** What the servers' apps open, kept in `openwith-apps.json`. */
export class AppKindsStore {
  constructor(readonly file: string) {}

  load(): AppKindsCatalogue {
    try {
      const stored = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<AppKindsCatalogue>
      if (stored?.version !== 1) return emptyCatalogue()
      return {
        version: 1,
        servers: stored.servers ?? {},
        choices: stored.choices ?? {},
        registered: stored.registered ?? null,
      }
    } catch {
      return emptyCatalogue()
    }
  }

  save(catalogue: AppKindsCatalogue): void {
    mkdirSync(dirname(this.file), { recursive: true })
    writeFileSync(this.file, `${JSON.stringify(catalogue, null, 2)}\n`)
  }
}

/** The records of open-with sessions, one per document opened in a desktop application. */
export class SessionStore {
  constructor(readonly folder: string) {}
}

/** Watches the requests of document windows; only watched windows count. */
export class DocDiagnostics {
  private readonly watched = new Map<number, { started: number; failed: number }>()

  constructor(readonly options: { log: LogWriter; slowMs: number; liveProcesses: () => number[] }) {}

  watch(windowId: number): void {
    this.watched.set(windowId, { started: 0, failed: 0 })
  }

  /** Requests started and failed in a watched window. */
  counts(windowId: number): { started: number; failed: number } | null {
    return this.watched.get(windowId) ?? null
  }

  private of(details: RequestDetails) {
    return details.windowId === null ? undefined : this.watched.get(details.windowId)
  }

  requestStart(details: RequestDetails): void {
    const counts = this.of(details)
    if (counts) counts.started++
  }
  requestResponse(_details: RequestDetails): void {}
  requestDone(_details: RequestDetails): void {}
  requestError(details: RequestDetails): void {
    const counts = this.of(details)
    if (counts) counts.failed++
  }
}

/** The slow-request threshold of the document diagnostics. */
export function diagSlowMs(env: NodeJS.ProcessEnv): number {
  const value = Number(env.TESVO_DIAG_SLOW_MS)
  return Number.isFinite(value) && value >= 1000 ? value : 15_000
}

/**
 * The AppImage's own hidden desktop entry, for the office types, the extra types and the `tesvo` link
 * scheme, made the default handler of the link type. Answers whether the file changed.
 */
export function registerAppImage(
  appImage: string,
  extraTypes: readonly string[],
  options: { env: NodeJS.ProcessEnv; log: LogWriter; run?: typeof execFile },
): boolean {
  const dataHome = options.env.XDG_DATA_HOME || join(homedir(), '.local', 'share')
  const dir = join(dataHome, 'applications')
  const file = join(dir, 'tesvo-appimage.desktop')
  const types = [...new Set([...Object.values(OFFICE_MIME_TYPES), ...extraTypes, 'x-scheme-handler/tesvo'])]
  const text = appImageDesktopEntry(appImage, types)
  let changed = false
  try {
    let before = ''
    try {
      before = readFileSync(file, 'utf8')
    } catch {
      before = ''
    }
    if (before !== text) {
      mkdirSync(dir, { recursive: true })
      writeFileSync(file, text)
      changed = true
    }
  } catch (err) {
    options.log('link', 'the AppImage desktop entry could not be written', { error: String(err) })
    return false
  }
  const run = options.run ?? execFile
  run('xdg-mime', ['default', 'tesvo-appimage.desktop', 'x-scheme-handler/tesvo'], (err) => {
    if (err) options.log('link', 'xdg-mime failed', { error: String(err) })
  })
  return changed
}

/** How this build moves the system's default handler of office documents. */
export function defaultRoute(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return 'settings'
  if (platform === 'linux') return env.SNAP || env.FLATPAK_ID ? 'linux-manual' : 'xdg'
  return 'manual'
}

/** How the app kinds reach the system: "none" for a run that is not an installed build. */
export function appKindsRoute(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  channel: string | null,
): string {
  if (!packaged || env.TESVO_NO_BROWSER === '1' || env.PORTABLE_EXECUTABLE_FILE) return 'none'
  if (platform === 'darwin' || channel === 'msstore' || env.SNAP || env.FLATPAK_ID) return 'build'
  if (platform === 'win32') return 'windows'
  return env.APPIMAGE ? 'linux-appimage' : 'linux'
}

export interface OpenWithDeps {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  packaged: boolean
  channel: string | null
  store: () => AppKindsStore | null
  catalogue: () => AppKindsCatalogue | null
  setCatalogue: (catalogue: AppKindsCatalogue) => void
  refreshAppKinds: (options: { maxAgeMs: number }) => Promise<void>
  openExternal: (url: string) => Promise<void>
  /** The name of the program's desktop entry (Linux). */
  desktopEntry: string
  run?: typeof execFile
  log: LogWriter
}

/** The open-with card record. Sessions come with document windows; none are open in this build. */
export function openWithPublicState(deps: OpenWithDeps) {
  const catalogue = deps.catalogue()
  const choices: Record<string, number> = {}
  for (const [kind, choice] of Object.entries(catalogue?.choices ?? {}))
    choices[kind] = choice && typeof choice === 'object' ? Object.keys(choice).length : 1
  return {
    extensions: Object.keys(OFFICE_MIME_TYPES),
    platform: deps.platform,
    defaultRoute: defaultRoute(deps.platform, deps.env),
    registered: deps.packaged,
    sessions: [],
    lastError: null,
    apps: {
      route: appKindsRoute(deps.platform, deps.env, deps.packaged, deps.channel),
      rows: [],
      documentServers: [],
      packageKinds: 0,
      registered: catalogue?.registered ?? null,
      readAt: null,
      reading: false,
      choices,
      unasked: [],
      error: null,
    },
  }
}

export const MAC_DEFAULT_APPS =
  'To open office documents with tesvo, choose a document in Finder, open Get Info, pick tesvo under "Open with" and click "Change All…".'

/** The open-with card's channels. */
export function openWithChannels(
  deps: OpenWithDeps & { explain: (text: string) => void; knownAccount: (id: unknown) => boolean },
) {
  const card = () => openWithPublicState(deps)
  // Document and store windows come with the document windows' support; until then they say so.
  const noWindows = (accountId: unknown) => {
    if (!deps.knownAccount(accountId)) throw new Error('unknown account')
    throw new Error('document windows are not available in this build')
  }
  return {
    'doc:open': (_sender: unknown, accountId: unknown) => noWindows(accountId),
    'account:openStore': (_sender: unknown, accountId: unknown) => noWindows(accountId),
    'openwith:state': card,
    'openwith:setDefault': async () => {
      const route = defaultRoute(deps.platform, deps.env)
      if (route === 'settings') {
        await deps.openExternal('ms-settings:defaultapps')
        return { route, ok: true }
      }
      if (route === 'xdg') {
        const run = deps.run ?? execFile
        const detail = await new Promise<string | null>((resolve) =>
          run(
            'xdg-mime',
            ['default', deps.desktopEntry, ...Object.values(OFFICE_MIME_TYPES)],
            (err, _stdout, stderr) => resolve(err ? String(stderr).trim() || err.message : null),
          ),
        )
        if (detail !== null) deps.log('openwith', 'xdg-mime failed', { error: detail })
        return detail === null ? { route, ok: true } : { route, ok: false, detail }
      }
      if (route === 'linux-manual') return { route, ok: false }
      deps.explain(MAC_DEFAULT_APPS)
      return { route, ok: false, detail: MAC_DEFAULT_APPS }
    },
    'openwith:refresh': async () => {
      await deps.refreshAppKinds({ maxAgeMs: 0 })
      return card()
    },
    'openwith:forgetChoices': () => {
      const store = deps.store()
      const catalogue = deps.catalogue() ?? store?.load()
      if (store && catalogue) {
        const next = { ...catalogue, choices: {} }
        store.save(next)
        deps.setCatalogue(next)
      }
      return card()
    },
  }
}
