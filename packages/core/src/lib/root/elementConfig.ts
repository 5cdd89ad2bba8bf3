import type { ExplorerConfig } from '../core/api'
import { normalizeUiProfile, unknownAuthKind } from '../core/api'
import { isLocaleTag } from '../core/i18n'

/** The plain properties of `tesvo-explorer`, as the framework hands them over from attributes. */
export interface ElementProps {
  config?: ExplorerConfig | null
  apiBase?: string
  endpoint?: string
  locale?: string
  theme?: string
  timeZone?: string
  trashVisible?: unknown
  sidenav?: unknown
  connections?: unknown
  uiProfile?: string
}

const THEMES = new Set(['light', 'dark', 'auto'])

/** A switch attribute: present without a value or "true" is yes, anything else given is no. */
export function attributeFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === ''
}

const present = (value: unknown) => value !== undefined && value !== null

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The record the element hands its root: attributes first, every own field of `config` laid over them. */
export function mergeElementConfig(props: ElementProps): ExplorerConfig {
  const out: ExplorerConfig = {}
  if (nonEmpty(props.apiBase)) out.apiBase = props.apiBase
  if (nonEmpty(props.endpoint)) out.endpoint = props.endpoint
  if (nonEmpty(props.locale) && isLocaleTag(props.locale)) out.locale = props.locale
  if (typeof props.theme === 'string' && THEMES.has(props.theme)) out.theme = props.theme
  if (nonEmpty(props.timeZone)) out.timeZone = props.timeZone
  if (present(props.trashVisible)) out.trashVisible = attributeFlag(props.trashVisible)
  if (present(props.sidenav)) out.sideNav = attributeFlag(props.sidenav)
  if (present(props.connections)) out.connections = attributeFlag(props.connections)
  if (nonEmpty(props.uiProfile)) out.uiProfile = normalizeUiProfile(props.uiProfile)
  const config = props.config
  if (config && typeof config === 'object') Object.assign(out, config)
  return out
}

/** Whether the merged record names a server: an `apiBase` of any text (even empty), or a non-empty `endpoint`. */
export function hasEndpointConfig(config: ExplorerConfig): boolean {
  return (config.apiBase !== undefined && config.apiBase !== null) || nonEmpty(config.endpoint)
}

/** What keeps a merged record from making an explorer, as the element tells it: a table key and its values. */
export interface ConfigProblem {
  key: 'config.no_server' | 'config.auth_kind'
  vars: Record<string, string>
}

/** The first thing that keeps the merged record from making an explorer, or null when it can make one. */
export function configProblem(config: ExplorerConfig): ConfigProblem | null {
  if (!hasEndpointConfig(config)) return { key: 'config.no_server', vars: {} }
  const kind = unknownAuthKind(config.auth)
  if (kind !== null) return { key: 'config.auth_kind', vars: { kind } }
  return null
}

/**
 * Warns once, after the host had its chance to set `config` right after creating the element, when the
 * element still has nothing to talk to.
 */
export function warnIfNoEndpoint(merged: () => ExplorerConfig, tag: string): void {
  if (typeof setTimeout !== 'function') return
  setTimeout(() => {
    if (hasEndpointConfig(merged())) return
    console.warn(
      `[@dunmere/tesvo] <${tag}> has no apiBase and no endpoint, so there is nothing to render. ` +
        'Set the `config` property (or the `api-base` attribute) on the element.',
    )
  }, 0)
}
