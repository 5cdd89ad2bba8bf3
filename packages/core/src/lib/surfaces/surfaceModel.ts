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

/** A form field as a plugin describes it. */
export interface SurfaceField {
  key: string
  label?: unknown
  type?: string
  required?: boolean
  options?: { value: string; label?: unknown }[]
  placeholder?: unknown
}

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
export const textOf = (value: unknown, lang: string) => localizedLabel(value, lang)

export function fieldsOf(node: SurfaceNode): SurfaceField[] {
  return listOf<SurfaceField>(node.props?.fields).filter(
    (f) => f && typeof f.key === 'string' && f.key !== '',
  )
}

/** Every form field and value-holding node, walked through rows. */
function walk(nodes: readonly SurfaceNode[], visit: (node: SurfaceNode) => void): void {
  for (const node of nodes) {
    if (!node || typeof node !== 'object') continue
    visit(node)
    walk(listOf<SurfaceNode>(node.children), visit)
  }
}

/** The value map a surface starts with: each form's `values`, else empty per field kind. */
export function initialValues(surface: PluginSurface | null): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  walk(listOf<SurfaceNode>(surface?.nodes), (node) => {
    if (node.type !== 'form') return
    const given = (node.props?.values ?? {}) as Record<string, unknown>
    for (const field of fieldsOf(node)) {
      values[field.key] = field.key in given ? given[field.key] : field.type === 'checkbox' ? false : ''
    }
  })
  return values
}

/** The keys of required fields that hold nothing. */
export function missingRequired(surface: PluginSurface | null, values: Record<string, unknown>): string[] {
  const missing: string[] = []
  walk(listOf<SurfaceNode>(surface?.nodes), (node) => {
    if (node.type !== 'form') return
    for (const field of fieldsOf(node)) {
      const value = values[field.key]
      if (field.required && (value === '' || value === undefined || value === null || value === false))
        missing.push(field.key)
    }
  })
  return missing
}

export function isWizard(surface: PluginSurface | null): boolean {
  let found = false
  walk(listOf<SurfaceNode>(surface?.nodes), (node) => {
    if (node.type === 'steps') found = true
  })
  return found
}

const BACK_IDS = new Set(['back', 'prev', 'previous', 'stepback', 'goback', 'prevstep', 'previousstep'])

/** The footer's buttons in order; a wizard puts its back button first and its one primary last. */
export function footerButtons(surface: PluginSurface | null): (SurfaceAction & { style: string })[] {
  const actions = listOf<SurfaceAction>(surface?.actions).filter((a) => a && typeof a.id === 'string' && a.id)
  const styled = (a: SurfaceAction, primary: boolean) => ({
    ...a,
    style: a.danger ? 'danger' : primary ? 'primary' : '',
  })
  if (!isWizard(surface)) return actions.map((a) => styled(a, a.primary === true))
  const back = actions.find((a) => BACK_IDS.has(a.id.toLowerCase().replace(/[^a-z]/g, '')))
  const primary = actions.find((a) => a !== back && a.primary === true)
  const rest = actions.filter((a) => a !== back && a !== primary)
  return [
    ...(back ? [{ ...styled(back, false), style: back.danger ? 'danger' : 'back' }] : []),
    ...rest.map((a) => styled(a, false)),
    ...(primary ? [styled(primary, true)] : []),
  ]
}
