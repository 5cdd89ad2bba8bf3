import {
  extensionOfName,
  isOfficeKind,
  OFFICE_MIME_TYPES,
  serverOpener,
  type ServerApp,
  type ServerApps,
} from '../openwith/index.ts'

// What the servers' apps open, kept per account: the rules that merge the servers' answers, pick who opens a
// local document, and choose the kinds and media types told to the operating system.

/** Programs, installers, shortcuts and scripts: never offered to the system as documents tesvo opens. */
export const NEVER_REGISTERED: ReadonlySet<string> = new Set([
  'exe', 'com', 'bat', 'cmd', 'scr', 'pif', 'cpl', 'msc', 'msi', 'msp', 'msu', 'lnk', 'url', 'reg', 'inf',
  'ps1', 'psm1', 'vbs', 'vbe', 'jse', 'wsf', 'wsh', 'hta', 'dll', 'sys', 'drv', 'ocx', 'jar', 'appx',
  'appxbundle', 'msix', 'msixbundle', 'appinstaller', 'application', 'appref-ms', 'desktop', 'appimage', 'deb',
  'rpm', 'snap', 'flatpak', 'flatpakref', 'run', 'app', 'dmg', 'pkg', 'command', 'workflow', 'kext',
]) // prettier-ignore

export const MAX_REGISTERED = 256
export const APP_KINDS_TIMEOUT_MS = 15_000
export const APP_KINDS_REFRESH_MS = 30 * 60 * 1000
export const APP_KINDS_FOCUS_MS = 5 * 60 * 1000

/** What one account's server said its apps open, and when. */
export interface ServerRecord extends ServerApps {
  accountId: string
  /** The account's server address when it was read; another address now makes the record stale. */
  serverUrl: string
  /** Milliseconds since the epoch. */
  readAt: number
}

/** A choice made on this computer: which account's server (and app, null for its office editor) opens a kind. */
export interface RememberedChoice {
  accountId: string
  app: string | null
}

/** What was last told to the operating system. */
export interface RegisteredRecord {
  route: string
  kinds: string[]
  types: string[]
  own: string[]
  media?: string[]
}

export interface AppKinds {
  version: 1
  servers: ServerRecord[]
  choices: Record<string, RememberedChoice>
  registered: RegisteredRecord | null
}

export const emptyAppKinds = (): AppKinds => ({ version: 1, servers: [], choices: {}, registered: null })

const neverRegistered = (kind: string): boolean =>
  NEVER_REGISTERED.has(kind) || NEVER_REGISTERED.has(kind.slice(kind.lastIndexOf('.') + 1))

export function registrableKinds(records: readonly ServerRecord[]): string[] {
  const kinds = new Set<string>()
  for (const record of records)
    for (const app of record.apps)
      for (const kind of app.ext)
        if (!isOfficeKind(kind) && !neverRegistered(kind) && !app.off.includes(kind)) kinds.add(kind)
  return [...kinds].sort().slice(0, MAX_REGISTERED)
}

const OFFICE_TYPE_SET = new Set(Object.values(OFFICE_MIME_TYPES))

export function registrableMediaTypes(records: readonly ServerRecord[]): string[] {
  const types = new Set<string>()
  for (const record of records)
    for (const app of record.apps)
      for (const type of app.mime)
        if (!type.endsWith('/*') && !OFFICE_TYPE_SET.has(type) && !type.startsWith('x-scheme-handler/'))
          types.add(type)
  return [...types].sort().slice(0, MAX_REGISTERED)
}

/** One account's server that can open a document, with who opens it there. */
export type Candidate = { accountId: string } & (
  | { app: null; via: 'document-server' }
  | { app: string; via: 'app'; plugin: string; view: string; label: Record<string, string> }
)

export function candidatesFor(
  fileName: string,
  records: readonly ServerRecord[],
  accountOrder: readonly string[],
): Candidate[] {
  const candidates: Candidate[] = []
  for (const accountId of accountOrder) {
    const record = records.find((r) => r.accountId === accountId)
    const opener = record ? serverOpener(record, fileName) : null
    if (opener) candidates.push({ accountId, ...opener })
  }
  return candidates
}

export type CandidatePick =
  | { kind: 'none' }
  | { kind: 'one'; candidate: Candidate; remembered: boolean }
  | { kind: 'ask'; candidates: Candidate[] }

export function pickCandidate(
  candidates: readonly Candidate[],
  remembered: RememberedChoice | null,
): CandidatePick {
  if (candidates.length === 0) return { kind: 'none' }
  const chosen = remembered
    ? candidates.find((c) => c.accountId === remembered.accountId && c.app === remembered.app)
    : undefined
  if (chosen) return { kind: 'one', candidate: chosen, remembered: true }
  if (candidates.length === 1) return { kind: 'one', candidate: candidates[0], remembered: false }
  return { kind: 'ask', candidates: [...candidates] }
}

export const choiceKey = (fileName: string): string => extensionOfName(fileName)

export function labelIn(label: Readonly<Record<string, string>>, lang: string): string {
  return label[lang] ?? label.en ?? Object.values(label)[0] ?? ''
}

export interface KindRow {
  ext: string
  openers: { accountId: string; plugin: string; view: string; label: Record<string, string> }[]
}

export function kindRows(records: readonly ServerRecord[]): KindRow[] {
  const rows = new Map<string, KindRow>()
  for (const record of records)
    for (const app of record.apps)
      for (const ext of app.ext) {
        if (app.off.includes(ext)) continue
        const row = rows.get(ext) ?? { ext, openers: [] }
        row.openers.push({
          accountId: record.accountId,
          plugin: app.plugin,
          view: app.view,
          label: app.label,
        })
        rows.set(ext, row)
      }
  return [...rows.values()].sort((a, b) => (a.ext < b.ext ? -1 : a.ext > b.ext ? 1 : 0))
}

/** For each live account in order its fresh record, else its previous one; other accounts' records go. */
export function mergeRecords(
  previous: readonly ServerRecord[],
  fresh: readonly ServerRecord[],
  liveIds: readonly string[],
): ServerRecord[] {
  const out: ServerRecord[] = []
  for (const id of liveIds) {
    const record = fresh.find((r) => r.accountId === id) ?? previous.find((r) => r.accountId === id)
    if (record) out.push(record)
  }
  return out
}

export type { ServerApp }
