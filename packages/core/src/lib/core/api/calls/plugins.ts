import { EndpointNotConfiguredError, requireEndpoint } from '../endpoints'
import { fillTemplate } from '../urls'
import { listOf, recordOf } from './answers'
import { getJson, postJson, type ApiContext } from './context'
import { withQuery } from './routes'

/** A missing route that callers treat like a server without it: it carries the status 404. */
export class RouteMissingError extends EndpointNotConfiguredError {
  override name = 'RouteMissingError'
  readonly status = 404
  readonly detail = ''
}

/** The interface a plugin's action or view runs in a frame. */
export interface AppUi {
  url?: string
  grants?: string[]
  version?: string
  engine?: string
  editor_lang?: string
  [field: string]: unknown
}

/** A label as a text, or per language. */
export type PluginLabel = string | Record<string, string>

export interface PluginAction {
  plugin: string
  id: string
  label?: PluginLabel
  ui?: AppUi
  [field: string]: unknown
}

export interface PluginView {
  plugin: string
  id: string
  label?: PluginLabel
  ui?: AppUi
  [field: string]: unknown
}

export interface PluginActionsAnswer {
  actions: PluginAction[]
  views: PluginView[]
  open_rules?: unknown
}

/** The body of a plugin action: the entries it acts on and its parameters. */
export interface PluginActionBody {
  paths?: readonly string[]
  params?: Record<string, unknown>
  [field: string]: unknown
}

export interface PluginUser {
  id: number | string
  [field: string]: unknown
}

/** Server plugins: their actions, their screens and the events of those screens, and their people pickers. */
export function pluginCalls(ctx: ApiContext) {
  const { endpoints, transport } = ctx
  const filled = (
    key: 'pluginActionRun' | 'pluginView' | 'pluginViewEvent',
    values: Record<string, unknown>,
  ) => fillTemplate(requireEndpoint(endpoints[key], key), values)

  return {
    /** A server without plugins has no actions and no views; nothing is asked then. */
    async pluginActions(): Promise<PluginActionsAnswer> {
      if (!endpoints.pluginActions) return { actions: [], views: [] }
      const answer = recordOf(await getJson(ctx, endpoints.pluginActions))
      const result: PluginActionsAnswer = {
        actions: listOf<PluginAction>(answer.actions),
        views: listOf<PluginView>(answer.views),
      }
      if (answer.open_rules !== undefined) result.open_rules = answer.open_rules
      return result
    },

    async pluginActionRun(plugin: string, action: string, body: PluginActionBody): Promise<unknown> {
      return postJson(ctx, transport.withScreenLang(filled('pluginActionRun', { plugin, action })), body)
    },

    /** The screen's node tree, in the screen's language. */
    async pluginView(plugin: string, view: string, path?: string, section?: string): Promise<unknown> {
      const url = withQuery(filled('pluginView', { plugin, view }), [
        ['path', path || undefined],
        ['section', section || undefined],
      ])
      return getJson(ctx, transport.withScreenLang(url))
    },

    async pluginViewEvent(plugin: string, view: string, body: unknown): Promise<unknown> {
      return postJson(ctx, transport.withScreenLang(filled('pluginViewEvent', { plugin, view })), body)
    },

    async pluginUsers(plugin: string, query: string): Promise<{ users: PluginUser[] }> {
      if (!endpoints.pluginUsers) throw new RouteMissingError('pluginUsers')
      const answer = await getJson(ctx, withQuery(endpoints.pluginUsers, { plugin, q: query }))
      return { users: listOf<PluginUser>(recordOf(answer).users) }
    },
  }
}
