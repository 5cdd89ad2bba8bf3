import { isRecord } from '@tesvo/shared'
import { readBasePath } from '../i18n/locales'
import { toText } from '../toText'
import type { EndpointKey } from './endpoints'

/** A bearer token as the host gives it: fixed, or asked for anew on every request. */
export type TokenSource = string | (() => string | null | undefined | Promise<string | null | undefined>)

export type AuthSpec =
  | { kind: 'bearer'; token: TokenSource }
  | { kind: 'csrf'; csrf: string }
  | { kind: 'basic'; user: string; pass: string }
  | { kind: 'none' }

export type UiProfile = 'standard' | 'simple'

/**
 * The record a host gives the explorer. Only the fields that the core services read are named; the rest
 * (theme, storages, paths, switches, desktop hooks …) belong to the surfaces that use them.
 */
export type ExplorerConfig = Partial<Record<Exclude<EndpointKey, 'manager'>, string | null>> & {
  apiBase?: string | null
  endpoint?: string | null
  auth?: unknown
  locale?: string | null
  pdfPreview?: string | null
  onlyOfficeBase?: string | null
  drawioBase?: string | null
  uiProfile?: unknown
  /** How long requests may keep silent, in milliseconds (`WaitLimits`); each one left out keeps its default. */
  waitLimits?: unknown
  [field: string]: unknown
}

const AUTH_KINDS: ReadonlySet<unknown> = new Set(['bearer', 'csrf', 'basic', 'none'])

/** The `kind` a configured `auth` names when it is none of the four, as text; else null. */
export function unknownAuthKind(value: unknown): string | null {
  if (!isRecord(value) || !('kind' in value) || AUTH_KINDS.has(value.kind)) return null
  return toText(value.kind)
}

/** The configured `auth`, in either spelling, as one of the four kinds. */
export function normalizeAuth(value: unknown): AuthSpec {
  if (!isRecord(value)) return { kind: 'none' }
  if ('kind' in value) return value as AuthSpec
  // Older hosts wrote `type`; basic was never accepted in that spelling.
  if (value.type === 'bearer') return { kind: 'bearer', token: value.token as TokenSource }
  if (value.type === 'csrf') return { kind: 'csrf', csrf: value.csrf as string }
  return { kind: 'none' }
}

// Warned-about values live as long as the page, so a config read on every render warns once.
const warnedProfiles = new Set<string>()

export function normalizeUiProfile(value: unknown): UiProfile {
  if (value === 'simple') return 'simple'
  if (value === 'standard' || value === undefined || value === null || value === '') return 'standard'
  const text = toText(value)
  if (!warnedProfiles.has(text)) {
    warnedProfiles.add(text)
    console.warn(
      `[tesvo] unknown uiProfile ${JSON.stringify(text)} - using "standard". Valid values: "standard", "simple". ` +
        '(The former "drive" profile was removed; pass "simple" for the reduced explorer.)',
    )
  }
  return 'standard'
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i

/** An absolute path below the page's base path. */
export function withBasePath(path: string): string {
  return readBasePath() + path
}

/** A path below a base; URLs with a scheme and relative paths pass unchanged. */
export function joinBase(base: unknown, path: string): string {
  if (schemePrefix.test(path)) return path
  const trimmed = toText(base).replace(/\/+$/, '')
  if (trimmed === '' || !path.startsWith('/')) return path
  return trimmed + path
}

/** The base without trailing slashes; absent means the page's base path. */
export function trimmedBase(base?: string | null): string {
  return (base === undefined || base === null ? readBasePath() : toText(base)).replace(/\/+$/, '')
}
