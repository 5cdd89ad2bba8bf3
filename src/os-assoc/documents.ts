import { KIND_RE, MEDIA_TYPE_RE, OFFICE_MIME_TYPES, isOfficeKind, type ServerApp } from '../openwith/index.ts'
import { NEVER_REGISTERED } from '../app-kinds/rules.ts'

// The documents that tell an operating system which kinds of file the program opens, and the reading of what
// a system already knows: a registry document for Windows, a shared-mime-info package and the media types of
// a hidden desktop entry for Linux. Pure text building and parsing; the registration writes and runs them.

export const WIN_APP_PROGID = 'tesvo.AppDocument'
export const OWN_TYPE_PREFIX = 'application/x-tesvo-'
export const OWN_GLOB_WEIGHT = 10
const CLASSES = 'HKEY_CURRENT_USER\\Software\\Classes'

export const ownMediaType = (kind: string): string => `${OWN_TYPE_PREFIX}${kind.toLowerCase()}`

/** Kinds lower-cased, valid, without repeats, sorted. */
export function cleanKinds(kinds: readonly string[]): string[] {
  const clean = new Set<string>()
  for (const kind of kinds) {
    const lower = kind.toLowerCase()
    if (KIND_RE.test(lower)) clean.add(lower)
  }
  return [...clean].sort()
}

/** The kinds Windows can take: single extensions only. */
export const windowsKinds = (kinds: readonly string[]): string[] =>
  cleanKinds(kinds).filter((kind) => !kind.includes('.'))

/** The kinds a package declares when it is built. */
export const packageKinds = (kinds: readonly string[]): string[] =>
  windowsKinds(kinds).filter((kind) => !isOfficeKind(kind) && !NEVER_REGISTERED.has(kind))

/**
 * A quoted string of the registry editor's format: `\` and `"` escaped. A line break or a NUL cannot be
 * written in such a string at all, so a value holding one is refused rather than imported as other text.
 */
export function regString(text: string): string {
  if (/[\r\n\0]/.test(text))
    throw new Error(`a registry string cannot hold a line break or NUL: ${JSON.stringify(text)}`)
  return `"${text.replace(/[\\"]/g, '\\$&')}"`
}

export interface WindowsAssoc {
  /** The program's full path. */
  exe: string
  /** Its file name. */
  exeName: string
  add: readonly string[]
  drop: readonly string[]
  /** The display name of the document type. */
  typeName: string
}

/** The registry document that offers the program for `add` and withdraws it from `drop`, per user. */
export function windowsAssocReg(assoc: WindowsAssoc): string {
  if (!/^[A-Za-z0-9._ -]{1,64}\.exe$/i.test(assoc.exeName))
    throw new Error(`not an executable name: ${assoc.exeName}`)
  const add = windowsKinds(assoc.add)
  const drop = windowsKinds(assoc.drop).filter((kind) => !add.includes(kind))
  const progId = `${CLASSES}\\${WIN_APP_PROGID}`
  const supported = `${CLASSES}\\Applications\\${assoc.exeName}\\SupportedTypes`
  const openWith = (kind: string) => `[${CLASSES}\\.${kind}\\OpenWithProgids]`
  const lines = ['Windows Registry Editor Version 5.00', '']
  if (add.length > 0) {
    lines.push(`[${progId}]`, `@=${regString(assoc.typeName)}`, '')
    lines.push(`[${progId}\\DefaultIcon]`, `@=${regString(`${assoc.exe},0`)}`, '')
    lines.push(`[${progId}\\shell\\open\\command]`, `@=${regString(`"${assoc.exe}" "%1"`)}`, '')
    for (const kind of add) lines.push(openWith(kind), `${regString(WIN_APP_PROGID)}=""`, '')
  }
  for (const kind of drop) lines.push(openWith(kind), `${regString(WIN_APP_PROGID)}=-`, '')
  if (add.length > 0 || drop.length > 0) {
    lines.push(`[${supported}]`)
    for (const kind of add) lines.push(`${regString(`.${kind}`)}=""`)
    for (const kind of drop) lines.push(`${regString(`.${kind}`)}=-`)
    lines.push('')
  }
  if (add.length === 0) lines.push(`[-${progId}]`, '')
  return lines.join('\r\n')
}

/** The file the registry editor imports: a UTF-16LE byte-order mark and the document in UTF-16LE. */
export function windowsRegBytes(document: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(document, 'utf16le')])
}

/** The value names that `reg query` lists for a key, without "(Default)". */
export function regQueryValueNames(output: string): string[] {
  const names: string[] = []
  for (const line of output.split(/\r?\n/)) {
    const m = /^ {4}(\S.*?) {4}REG_[A-Z_]+(?: {4}.*)?$/.exec(line)
    if (m && m[1] !== '(Default)') names.push(m[1])
  }
  return names
}

/** The kinds named by supported-type value names, office kinds left out. */
export function registeredWindowsKinds(names: readonly string[], officeKinds: readonly string[]): string[] {
  const office = new Set(officeKinds.map((k) => k.toLowerCase()))
  return windowsKinds(names.map((n) => n.replace(/^\./, '')).filter((k) => !office.has(k.toLowerCase())))
}

/** PowerShell's arguments that tell the shell the file associations changed. */
export function windowsAssocChangedArgs(): string[] {
  const command = [
    `Add-Type -Namespace TesvoAssoc -Name ShellNotify -MemberDefinition '[DllImport("shell32.dll")] public static extern void SHChangeNotify(int eventId, uint flags, IntPtr item1, IntPtr item2);'`,
    '[TesvoAssoc.ShellNotify]::SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)',
    'exit 0',
  ].join('; ')
  return [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(command, 'utf16le').toString('base64'),
  ]
}

/** The shared-mime-info `globs2` files, most important first. */
export function globs2Files(env: NodeJS.ProcessEnv, home: string): string[] {
  const dataHome = env.XDG_DATA_HOME || `${home.replace(/\/+$/, '')}/.local/share`
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d !== '')
  return [dataHome, ...dirs].map((dir) => `${dir.replace(/\/+$/, '')}/mime/globs2`)
}

/** Per kind, the media types of its highest-weighted simple glob. */
export type GlobTable = Map<string, { weight: number; types: string[] }>

function addGlob(table: GlobTable, kind: string, weight: number, types: readonly string[]): void {
  const known = table.get(kind)
  if (!known || known.weight < weight) table.set(kind, { weight, types: [...types] })
  else if (known.weight === weight) for (const t of types) if (!known.types.includes(t)) known.types.push(t)
}

export function parseGlobs2(text: string): GlobTable {
  const table: GlobTable = new Map()
  for (const line of text.split(/\r?\n/)) {
    if (line === '' || line.startsWith('#')) continue
    const [weightText, type, glob, flags = ''] = line.split(':')
    if (!type || !glob) continue
    if (flags.split(',').includes('cs')) continue
    if (type.startsWith(OWN_TYPE_PREFIX) || !MEDIA_TYPE_RE.test(type)) continue
    const m = /^\*\.([^*?[\]\\/]+)$/.exec(glob)
    if (!m) continue
    const weight = Number(weightText)
    if (weightText.trim() === '' || !Number.isFinite(weight)) continue
    addGlob(table, m[1].toLowerCase(), weight, [type])
  }
  return table
}

export function mergeGlobs(tables: readonly GlobTable[]): GlobTable {
  const merged: GlobTable = new Map()
  for (const table of tables)
    for (const [kind, { weight, types }] of table) addGlob(merged, kind, weight, types)
  return merged
}

/** Per kind, the media types the openers name for it; null when some opener of the kind names none. */
export type TypeHints = Map<string, string[] | null>

export function typeHintsOf(openers: readonly Pick<ServerApp, 'ext' | 'mime' | 'off'>[]): TypeHints {
  const hints: TypeHints = new Map()
  for (const opener of openers)
    for (const kind of opener.ext) {
      if (opener.off.includes(kind)) continue
      if (opener.mime.length === 0) {
        hints.set(kind, null)
        continue
      }
      const known = hints.get(kind)
      if (known === null) continue
      const list = known ?? []
      for (const type of opener.mime) if (!list.includes(type)) list.push(type)
      hints.set(kind, list)
    }
  return hints
}

/** The system's types of a kind that the hint allows; all of them when no hint applies or none fits. */
function typesOfKind(types: readonly string[], hint: readonly string[] | null | undefined): string[] {
  if (!hint || hint.length === 0) return [...types]
  const fit = types.filter((type) =>
    hint.some((h) => h === type || (h.endsWith('/*') && type.startsWith(h.slice(0, -1)))),
  )
  return fit.length > 0 ? fit : [...types]
}

export interface LinuxTypes {
  /** Media types for the desktop entry, sorted. */
  types: string[]
  /** Kinds the system has no type for, with the program's own type. */
  own: { ext: string; type: string }[]
}

export function linuxTypesFor(
  kinds: readonly string[],
  extraTypes: readonly string[],
  globs: GlobTable,
  declared: readonly string[],
  hints: TypeHints,
): LinuxTypes {
  const types = new Set<string>()
  const own: LinuxTypes['own'] = []
  for (const kind of cleanKinds(kinds)) {
    const known = globs.get(kind)
    if (known && known.types.length > 0)
      for (const t of typesOfKind(known.types, hints.get(kind))) types.add(t)
    else {
      const type = ownMediaType(kind)
      types.add(type)
      own.push({ ext: kind, type })
    }
  }
  for (const extra of extraTypes) {
    const lower = extra.toLowerCase()
    if (MEDIA_TYPE_RE.test(lower) && !lower.endsWith('/*')) types.add(lower)
  }
  for (const type of declared) types.delete(type)
  return { types: [...types].sort(), own }
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The shared-mime-info package of the program's own types, or null when there is nothing to declare. */
export function linuxMimePackage(own: readonly { ext: string; type: string }[]): string | null {
  const entries = own.filter((o) => KIND_RE.test(o.ext) && MEDIA_TYPE_RE.test(o.type))
  if (entries.length === 0) return null
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!-- Written by tesvo: kinds of file the apps on your tesvo servers open that this system had no type for. tesvo rewrites it, and removes it when no app opens them. -->',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
  ]
  for (const { ext, type } of entries)
    lines.push(
      `  <mime-type type="${xml(type)}">`,
      `    <comment>${xml(ext.toUpperCase())} file</comment>`,
      `    <glob pattern="*.${xml(ext)}" weight="${OWN_GLOB_WEIGHT}"/>`,
      '  </mime-type>',
    )
  lines.push('</mime-info>')
  return `${lines.join('\n')}\n`
}

/** The office media types, in the office kinds' order. */
export const OFFICE_TYPES: readonly string[] = Object.values(OFFICE_MIME_TYPES)
/** The handler type of the program's link scheme. */
export const LINK_HANDLER_TYPE = 'x-scheme-handler/tesvo'
