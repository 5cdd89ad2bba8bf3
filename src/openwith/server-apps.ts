import { isRecord, mimeTypeOf, pluginRuleMatches } from '@tesvo/shared'

// Which of a server's apps open a document: the server's office editor for office kinds, or an installed app
// whose viewer declares the kind. Read from the server's capabilities, its plugin actions and the person's
// remembered open-with choices; every answer is read entry by entry and bounded, whatever a server sends.

/** The office kinds, in the order the program lists them, with their media types. */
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
export const OFFICE_EXTENSIONS: readonly string[] = Object.keys(OFFICE_MIME_TYPES)
export const isOfficeKind = (kind: string): boolean => Object.hasOwn(OFFICE_MIME_TYPES, kind.toLowerCase())

/** The app preferred for office kinds when the server has no office editor of its own. */
export const OFFICE_EDITOR_APP = 'office-editor'
/** The drafts folder at a storage's root. */
export const DRAFTS_DIR_NAME = '.tesvo-drafts'

const KIND_PART = '[a-z0-9][a-z0-9_+-]{0,31}'
export const KIND_RE = new RegExp(`^${KIND_PART}(?:\\.${KIND_PART}){0,2}$`)
export const MEDIA_TYPE_RE = /^[a-z0-9][a-z0-9.+-]{0,63}\/(?:[a-z0-9][a-z0-9.+-]{0,127}|\*)$/
export const OPENER_NAME_RE = /^[A-Za-z0-9_.-]{1,64}$/
export const CHOICE_KIND_RE = new RegExp(`^${KIND_PART}$`)
export const CHOICE_HANDLER_RE =
  /^(?:builtin|onlyoffice|app:[a-z0-9][a-z0-9_-]{0,31}\/[a-z0-9][a-z0-9_.-]{0,63})$/
const LABEL_LANGUAGE_RE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/

const MAX_VIEWS = 512
const MAX_CHOICES = 512
const MAX_RULE_KINDS = 1024
const MAX_RULE_IDS = 64
const MAX_APP_KINDS = 256
const MAX_APP_TYPES = 64
const MAX_LABEL = 120

/** One installed app whose viewer opens some kinds. */
export interface ServerApp {
  plugin: string
  view: string
  /** Texts by language code. */
  label: Record<string, string>
  /** Kinds, lower-cased. */
  ext: string[]
  /** Media types or type/* patterns, lower-cased. */
  mime: string[]
  /** Kinds for which the server's rules switch this app off. */
  off: string[]
}

/** What a server's apps open, as read from its three answers. */
export interface ServerApps {
  /** The server's own office editor is usable. */
  documentServer: boolean
  /** Apps with a viewer, in the server's order. */
  apps: ServerApp[]
  /** Per kind, the server's preferred handler ids. */
  order: Record<string, string[]>
  /** Bytes; 0 for none. */
  uploadLimit: number
  /** Per kind, the person's remembered handler. */
  choices: Record<string, string>
}

/** Who opens a document: the server's office editor (`app` null) or one app. */
export type Opener =
  | { app: null; via: 'document-server' }
  | { app: string; via: 'app'; plugin: string; view: string; label: Record<string, string> }

export const openerHandlerId = (app: Pick<ServerApp, 'plugin' | 'view'>): string =>
  `app:${app.plugin}/${app.view}`

const strings = (value: unknown, max = Infinity): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, max) : []

/** Whether an outside integration of the capabilities is there, switched on and working. */
export function isExternalUsable(record: unknown): boolean {
  return isRecord(record) && record.enabled === true && record.state === 'ok'
}

export function documentServerUsable(capabilities: unknown): boolean {
  if (!isRecord(capabilities)) return false
  const external = isRecord(capabilities.external) ? capabilities.external : {}
  return (
    isExternalUsable(external.onlyoffice) &&
    typeof capabilities.onlyoffice_url === 'string' &&
    capabilities.onlyoffice_url !== ''
  )
}

export function uploadLimitOf(capabilities: unknown): number {
  const limitMb = isRecord(capabilities) ? capabilities.upload_limit_mb : undefined
  return typeof limitMb === 'number' && Number.isFinite(limitMb) && limitMb > 0
    ? Math.floor(limitMb) * 1048576
    : 0
}

export function openWithChoicesFrom(openWith: unknown): Record<string, string> {
  const chosen = isRecord(openWith) ? openWith.choices : undefined
  const choices: Record<string, string> = {}
  if (!isRecord(chosen) || Array.isArray(chosen)) return choices
  for (const [kind, handler] of Object.entries(chosen).slice(0, MAX_CHOICES))
    if (typeof handler === 'string' && CHOICE_KIND_RE.test(kind) && CHOICE_HANDLER_RE.test(handler))
      choices[kind] = handler
  return choices
}

function labelOf(value: unknown): Record<string, string> {
  if (typeof value === 'string') return { en: value.slice(0, MAX_LABEL) }
  if (!isRecord(value) || Array.isArray(value)) return {}
  const label: Record<string, string> = {}
  for (const [lang, text] of Object.entries(value))
    if (LABEL_LANGUAGE_RE.test(lang) && typeof text === 'string') label[lang] = text.slice(0, MAX_LABEL)
  return label
}

/** Trimmed, lower-cased, valid by the pattern, without repeats, at most `max`. */
function cleanList(value: unknown, pattern: RegExp, max: number): string[] {
  const out: string[] = []
  for (const item of strings(value)) {
    const clean = item.trim().toLowerCase()
    if (pattern.test(clean) && !out.includes(clean)) out.push(clean)
    if (out.length === max) break
  }
  return out
}

/** A view of the plugin actions answer that opens documents, or null. */
function appOf(view: unknown): Omit<ServerApp, 'off'> | null {
  if (!isRecord(view) || view.placement !== 'viewer' || !view.ui) return null
  if (typeof view.plugin !== 'string' || !OPENER_NAME_RE.test(view.plugin)) return null
  if (typeof view.id !== 'string' || !OPENER_NAME_RE.test(view.id)) return null
  const applies = view.applies === undefined ? {} : view.applies
  if (!isRecord(applies)) return null
  if (applies.ext !== undefined && !Array.isArray(applies.ext)) return null
  if (applies.mime !== undefined && !Array.isArray(applies.mime)) return null
  if (applies.kind !== undefined && applies.kind !== 'file') return null
  if (Array.isArray(applies.state) && applies.state.length > 0) return null
  if (typeof applies.min === 'number' && applies.min > 1) return null
  const ext = cleanList(applies.ext, KIND_RE, MAX_APP_KINDS)
  const mime = cleanList(applies.mime, MEDIA_TYPE_RE, MAX_APP_TYPES)
  if (ext.length === 0 && mime.length === 0) return null
  return { plugin: view.plugin, view: view.id, label: labelOf(view.label), ext, mime }
}

/** The server apps record from the capabilities, the plugin actions and the person's choices. */
export function serverAppsFrom(capabilities: unknown, actions: unknown, openWith: unknown): ServerApps {
  if (!isRecord(capabilities)) throw new Error('the capabilities cannot be read')
  const views = isRecord(actions) && Array.isArray(actions.views) ? actions.views : []
  const rules =
    isRecord(actions) && isRecord(actions.open_rules) && !Array.isArray(actions.open_rules)
      ? actions.open_rules
      : {}
  const ruleKinds = Object.keys(rules)
    .slice(0, MAX_RULE_KINDS)
    .filter((kind) => KIND_RE.test(kind))
  const ruleList = (kind: string, field: 'order' | 'off'): string[] => {
    const rule = rules[kind]
    return isRecord(rule) ? strings(rule[field], MAX_RULE_IDS) : []
  }
  const apps: ServerApp[] = []
  for (const view of views.slice(0, MAX_VIEWS)) {
    const app = appOf(view)
    if (!app) continue
    const id = openerHandlerId(app)
    apps.push({ ...app, off: ruleKinds.filter((kind) => ruleList(kind, 'off').includes(id)) })
  }
  const order: Record<string, string[]> = {}
  for (const app of apps)
    for (const kind of app.ext) {
      if (Object.hasOwn(order, kind) || !Object.hasOwn(rules, kind)) continue
      const list = ruleList(kind, 'order')
      if (list.length > 0) order[kind] = list
    }
  return {
    documentServer: documentServerUsable(capabilities),
    apps,
    order,
    uploadLimit: uploadLimitOf(capabilities),
    choices: openWithChoicesFrom(openWith),
  }
}

/** The extension of a name or path: lower case, after the last dot of its last segment unless that leads. */
export function extensionOfName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

export function mediaTypeOfKind(kind: string): string {
  const lower = kind.toLowerCase()
  if (isOfficeKind(lower)) return OFFICE_MIME_TYPES[lower]
  const type = mimeTypeOf(`x.${lower}`)
  return type === 'application/octet-stream' ? '' : type
}

/** The apps that open a file, by the server's preferred order of its kind. */
export function appsOpening(server: ServerApps, fileName: string): ServerApp[] {
  const ext = extensionOfName(fileName)
  const target = { kind: 'file' as const, ext, mime: mediaTypeOfKind(ext), state: [] }
  const opening = server.apps.filter(
    (app) => !app.off.includes(ext) && pluginRuleMatches({ ext: app.ext, mime: app.mime }, [target]),
  )
  const order = server.order[ext] ?? []
  const rank = (app: ServerApp) => {
    const at = order.indexOf(openerHandlerId(app))
    return at < 0 ? order.length : at
  }
  // Array sort is stable: equal ranks keep the server's order of the apps.
  return opening.sort((a, b) => rank(a) - rank(b))
}

/** Who opens a file on this server by default, or null. */
export function serverOpener(server: ServerApps, fileName: string): Opener | null {
  const ext = extensionOfName(fileName)
  if (server.documentServer && isOfficeKind(ext)) return { app: null, via: 'document-server' }
  const apps = appsOpening(server, fileName)
  if (apps.length === 0) return null
  const remembered = server.choices[ext]
  const app =
    apps.find((a) => openerHandlerId(a) === remembered) ??
    (isOfficeKind(ext) ? apps.find((a) => a.plugin === OFFICE_EDITOR_APP) : undefined) ??
    apps[0]
  return {
    app: `${app.plugin}/${app.view}`,
    via: 'app',
    plugin: app.plugin,
    view: app.view,
    label: app.label,
  }
}

/** A path on a server: the server address with one trailing "/" and the path's leading slashes dropped. */
export function serverUrl(server: string, path: string): URL {
  const base = server.endsWith('/') ? server : `${server}/`
  return new URL(path.replace(/^\/+/, ''), base)
}

/** The address of the page that shows or edits a server file in a document window. */
export function documentRouteUrl(server: string, remotePath: string, app?: string | null): string {
  const url = serverUrl(server, 'files/edit')
  url.searchParams.set('path', remotePath)
  url.searchParams.set('type', extensionOfName(remotePath))
  url.searchParams.set('mode', 'edit')
  if (app) url.searchParams.set('app', app)
  return url.href
}

/** The address of a server's app store page. */
export function storeRouteUrl(server: string): string {
  return serverUrl(server, 'drive/app-store').href
}

/** Which question a document window asks before it closes on unsaved edits: of a draft, or of a document. */
export function leaveQuestionFor(pageUrl: string): 'draft' | 'unsaved' {
  let path: string
  try {
    path = new URL(pageUrl).searchParams.get('path') ?? ''
  } catch {
    return 'unsaved'
  }
  const prefix = path.indexOf('://')
  if (prefix >= 0) path = path.slice(prefix + 3)
  const first = path.split('/').find((segment) => segment !== '')
  return first === DRAFTS_DIR_NAME ? 'draft' : 'unsaved'
}
