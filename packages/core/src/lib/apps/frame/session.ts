import type { AppUi } from '../../core/api'
import { directionOf } from '../../core/i18n'

/** A file handed to an app; its position in the list is its index on the bridge. */
export interface AppFile {
  path: string
  name: string
  size?: number
  mime?: string
  /** The storage takes no writes here, or the person may only look. */
  readOnly?: boolean
  /** The server's stamp of an encrypted file: "folder", "vault" or "file"; anything else is none. */
  encrypted?: string
  modified?: string | number
}

/**
 * How files of encrypted folders and vaults are opened for an app. Only whether it is there (and whether
 * it reaches vaults) matters to the frame itself; the readers and writers use the rest.
 */
export interface AppE2eAccess {
  folder?: unknown
  vault?: unknown
}

export type EncryptedStamp = 'folder' | 'vault' | 'file'

export interface AppSessionFile {
  index: number
  name: string
  ext: string
  size: number
  mime: string
  readOnly: boolean
  encrypted?: EncryptedStamp
  plaintext?: true
}

export interface AppSession {
  v: 1
  app: { name: string; version: string }
  view: { id: string; placement: string }
  locale: string
  dir: 'rtl' | 'ltr'
  theme: AppTheme
  user: { name: string }
  editor_lang?: string
  files: AppSessionFile[]
  grants: string[]
}

export type ThemeMode = 'dark' | 'light'

export interface AppTheme {
  mode: ThemeMode
  tokens: Record<string, string>
}

/** The style tokens an app is given to look like the explorer around it. */
export const APP_STYLE_TOKENS = [
  '--fe-bg',
  '--fe-bg-elev',
  '--fe-bg-hover',
  '--fe-bg-selected',
  '--fe-border',
  '--fe-border-soft',
  '--fe-border-strong',
  '--fe-text',
  '--fe-text-muted',
  '--fe-text-on-primary',
  '--fe-primary',
  '--fe-primary-hover',
  '--fe-primary-soft',
  '--fe-primary-ink',
  '--fe-danger',
  '--fe-danger-hover',
  '--fe-warning',
  '--fe-ok',
  '--fe-radius',
  '--fe-radius-sm',
  '--fe-radius-md',
  '--fe-radius-lg',
  '--fe-font',
  '--fe-font-mono',
  '--fe-text-xs',
  '--fe-text-sm',
  '--fe-text-md',
  '--fe-shadow',
  '--fe-shadow-sm',
] as const

/** The name consents, toasts and the confirm title use, so an app cannot pass itself off as another. */
export function appDisplayName(title: string | null | undefined, app: string): string {
  const shown = (title ?? '').trim()
  if (!shown) return app
  if (!shown.toLowerCase().includes(app.toLowerCase())) return `${shown} (${app})`
  return shown
}

/** The lower-cased text after the last dot; none for a name without one or whose only dot leads. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The interface's grants, each once, in the order first given. */
export function grantsOf(ui: AppUi | null | undefined): string[] {
  const list = Array.isArray(ui?.grants) ? ui.grants : []
  return [...new Set(list.filter((g): g is string => typeof g === 'string'))]
}

export function stampOf(file: AppFile): EncryptedStamp | undefined {
  const stamp = file.encrypted
  return stamp === 'folder' || stamp === 'vault' || stamp === 'file' ? stamp : undefined
}

/** Whether the app gets this file in the clear: only with the access, the grant, and a folder or vault file. */
export function handedInPlaintext(
  file: AppFile,
  grants: readonly string[],
  e2e: AppE2eAccess | null | undefined,
): boolean {
  if (!e2e || !grants.includes('files:e2e-plaintext')) return false
  const stamp = stampOf(file)
  if (stamp === 'folder') return true
  return stamp === 'vault' && !!e2e.vault
}

/** Read-only for every caller: by the host, by the file, or as an encrypted file the app cannot read clear. */
export function fileReadOnly(
  file: AppFile,
  frameReadOnly: boolean | undefined,
  grants: readonly string[],
  e2e: AppE2eAccess | null | undefined,
): boolean {
  if (frameReadOnly || file.readOnly) return true
  return stampOf(file) !== undefined && !handedInPlaintext(file, grants, e2e)
}

/** "dark" or "light" as given; anything else follows the system's preference. */
export function themeModeOf(theme: string | null | undefined, prefersDark: boolean): ThemeMode {
  if (theme === 'dark' || theme === 'light') return theme
  return prefersDark ? 'dark' : 'light'
}

/** The tokens as the element's computed style holds them, trimmed; empty ones left out. */
export function readStyleTokens(style: Pick<CSSStyleDeclaration, 'getPropertyValue'> | null) {
  const tokens: Record<string, string> = {}
  if (!style) return tokens
  for (const name of APP_STYLE_TOKENS) {
    const value = style.getPropertyValue(name).trim()
    if (value) tokens[name] = value
  }
  return tokens
}

export interface SessionInput {
  app: string
  version: string
  view: string
  placement: string
  locale: string
  theme: AppTheme
  userName?: string | null
  ui: AppUi | null | undefined
  files: readonly AppFile[]
  readOnly?: boolean
  e2e?: AppE2eAccess | null
}

/** The answer to `session.get`: who the app is, where it runs, and the files it was handed. */
export function appSessionOf(input: SessionInput): AppSession {
  const grants = grantsOf(input.ui)
  const canWrite = grants.includes('files:write')
  const session: AppSession = {
    v: 1,
    app: { name: input.app, version: input.version },
    view: { id: input.view, placement: input.placement },
    locale: input.locale,
    dir: directionOf(input.locale) === 'rtl' ? 'rtl' : 'ltr',
    theme: input.theme,
    user: { name: input.userName ?? '' },
    files: input.files.map((file, index) => {
      const entry: AppSessionFile = {
        index,
        name: file.name,
        ext: fileExtension(file.name),
        size: typeof file.size === 'number' ? file.size : 0,
        mime: file.mime ?? '',
        readOnly: !canWrite || fileReadOnly(file, input.readOnly, grants, input.e2e),
      }
      const stamp = stampOf(file)
      if (stamp) entry.encrypted = stamp
      if (handedInPlaintext(file, grants, input.e2e)) entry.plaintext = true
      return entry
    }),
    grants,
  }
  const editorLang = input.ui?.editor_lang
  if (typeof editorLang === 'string' && editorLang) session.editor_lang = editorLang
  return session
}

/** The host's file records as the frame reads them: fields of the wrong type count as not given. */
export function appFilesOf(list: readonly unknown[] | null | undefined): AppFile[] {
  if (!Array.isArray(list)) return []
  return list.map((item: unknown) => {
    const r = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}
    const file: AppFile = {
      path: typeof r.path === 'string' ? r.path : '',
      name: typeof r.name === 'string' ? r.name : '',
    }
    if (typeof r.size === 'number' && Number.isFinite(r.size)) file.size = r.size
    if (typeof r.mime === 'string') file.mime = r.mime
    if (r.readOnly === true) file.readOnly = true
    if (typeof r.encrypted === 'string') file.encrypted = r.encrypted
    if (typeof r.modified === 'string' || typeof r.modified === 'number') file.modified = r.modified
    return file
  })
}
