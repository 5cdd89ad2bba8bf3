import type { FileNode } from '../../core/api'
import type { PluginView } from '../../core/api/calls/plugins'
import { localizedLabel } from '../../core/i18n'
import type { OpenHandlerOption, OpenHandlersOf } from './types'

const BUILTIN = 'builtin'
const OFFICE = 'onlyoffice'

type T = (key: string, params?: Record<string, unknown>) => string

/** The plugin views and per-extension rules of a plugin actions answer; missing parts are empty. */
export function pluginViewsOf(answer: unknown): {
  views: PluginView[]
  rules: Record<string, unknown>
} {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  const rules = record.open_rules
  return {
    views: Array.isArray(record.views) ? (record.views as PluginView[]) : [],
    rules:
      rules && typeof rules === 'object' && !Array.isArray(rules) ? (rules as Record<string, unknown>) : {},
  }
}

/** A file named after the extension alone: what the open-with rules judge a kind of file by. */
export const probeFile = (ext: string): FileNode => ({
  path: `file.${ext}`,
  basename: `file.${ext}`,
  type: 'file',
  extension: ext,
  mime_type: '',
})

/** The shown name of a handler: the built-in viewer, the office editor, an app view's label, else its id. */
export function handlerName(handler: OpenHandlerOption, t: T, locale: string): string {
  if (handler.id === BUILTIN) return t('openWith.builtin')
  if (handler.id === OFFICE) return t('openWith.onlyoffice')
  if (handler.view) return localizedLabel(handler.view.label, locale) || handler.view.plugin
  return handler.id.replace(/^app:/, '').split('/')[0] || handler.id
}

/** One remembered choice as the preferences pane lists it. */
export interface DefaultAppRow {
  ext: string
  /** The remembered handler id. */
  id: string
  name: string
  /** The remembered handler is still offered for the kind (or the views are not known yet). */
  available: boolean
  /** The handler that opens the kind instead, for a row that is not available. */
  instead: string
  /** The handlers offered for the kind, in their order. */
  options: { value: string; label: string }[]
}

/**
 * The remembered choices, one row each, sorted by extension: whether the chosen app still opens that kind
 * (judged only once the plugin views are known), its name, the handlers offered instead, and what opens the
 * kind while the chosen one is gone.
 */
export function defaultAppRows(input: {
  choices: Record<string, string>
  views: readonly PluginView[]
  rules: Record<string, unknown>
  loaded: boolean
  handlersFor: OpenHandlersOf
  locale: string
  t: T
}): DefaultAppRow[] {
  const { t, locale } = input
  return Object.entries(input.choices)
    .sort(([a], [b]) => a.localeCompare(b, locale))
    .map(([ext, id]) => {
      const { on, off } = input.handlersFor(input.views, probeFile(ext), input.rules)
      const found = on.find((h) => h.id === id) ?? off.find((h) => h.id === id) ?? { id }
      const available = !input.loaded || on.some((h) => h.id === id)
      return {
        ext,
        id,
        name: handlerName(found, t, locale),
        available,
        instead: available ? '' : on[0] ? handlerName(on[0], t, locale) : t('openWith.builtin'),
        options: on.map((h) => ({ value: h.id, label: handlerName(h, t, locale) })),
      }
    })
}
