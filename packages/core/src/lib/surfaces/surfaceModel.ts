import { localizedLabel } from '../core/i18n'

/** One node of a plugin's screen. */
export interface SurfaceNode {
  id?: string
  type?: string
  props?: Record<string, unknown>
  children?: SurfaceNode[]
}

export interface SurfaceAction {
  id: string
  label?: unknown
  primary?: boolean
  danger?: boolean
  disabled?: boolean
}

/** A screen a plugin describes as data. Every member is optional. */
export interface PluginSurface {
  nodes?: SurfaceNode[]
  actions?: SurfaceAction[]
  errors?: Record<string, unknown>
  state?: unknown
  toast?: unknown
  open?: { path?: unknown; action?: unknown; view?: unknown }
  done?: boolean
  title?: unknown
  sections?: { id?: unknown; label?: unknown; count?: unknown }[]
  section?: string
  size?: string
}

/** A list row's action as the renderer passes it up. */
export interface SurfaceRowAction {
  action_id: string
  row_id: unknown
}

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
export const textOf = (value: unknown, lang: string) => localizedLabel(value, lang)
