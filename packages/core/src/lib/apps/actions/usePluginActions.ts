import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import type { PluginAction, PluginActionsAnswer, PluginView } from '../../core/api/calls/plugins'
import { pluginActionAnswersFor, type PluginActionAnswers } from '../../core/realtime'
import { applicableActions, pluginActionKey } from './pluginRules'

/** What the store needs of the API client. */
export interface PluginActionsClient {
  endpoints: { pluginActions?: string | null }
  pluginActions(): Promise<PluginActionsAnswer>
  pluginActionRun(
    plugin: string,
    action: string,
    body: { paths: string[]; params: Record<string, unknown> },
  ): Promise<unknown>
}

/** An administrator's per-extension rule of the open-with handlers. */
export interface OpenWithRule {
  order?: string[]
  off?: string[]
}

export interface PluginActionsData {
  actions: PluginAction[]
  views: PluginView[]
  open_rules?: Record<string, OpenWithRule>
}

export interface PluginRunAnswer {
  surface?: unknown
  op?: unknown
  [field: string]: unknown
}

const EMPTY: PluginActionsData = { actions: [], views: [] }

function dataOf(answer: PluginActionsAnswer): PluginActionsData {
  const rules = answer.open_rules
  return {
    actions: Array.isArray(answer.actions) ? answer.actions : [],
    views: Array.isArray(answer.views) ? answer.views : [],
    ...(rules && typeof rules === 'object' && !Array.isArray(rules)
      ? { open_rules: rules as Record<string, OpenWithRule> }
      : {}),
  }
}

/** Plugin apps are on when the explorer's own `plugins` switch says so, else when the server enables them. */
export function appPluginsOn(own: unknown, capabilities: unknown): boolean {
  if (typeof own === 'boolean') return own
  return (capabilities as { app_plugins?: { enabled?: unknown } } | null)?.app_plugins?.enabled === true
}

/**
 * The plugin actions and views of the server, read through the page's shared entry for the endpoint (kept 5
 * minutes, one request at a time), matched against selections, and run.
 */
export function usePluginActions(api: PluginActionsClient, pluginsOn: () => boolean) {
  const endpoint = api.endpoints.pluginActions ?? ''
  const entry: PluginActionAnswers = pluginActionAnswersFor(endpoint || '(none)')
  const data = shallowRef<PluginActionsData>(EMPTY)
  const loaded = ref(false)
  const error: Ref<string | null> = ref(null)
  const enabled = computed(() => pluginsOn() && endpoint !== '')

  const actions = computed(() => (enabled.value ? data.value.actions : []))
  const views = computed(() => (enabled.value ? data.value.views : []))
  const openRules = computed<Record<string, OpenWithRule>>(() =>
    enabled.value ? (data.value.open_rules ?? {}) : {},
  )

  async function refresh(force = false): Promise<PluginActionsData> {
    if (!enabled.value) return { actions: [], views: [] }
    if (force) entry.forget()
    try {
      const answer = dataOf((await entry.read(() => api.pluginActions())) as PluginActionsAnswer)
      data.value = answer
      error.value = null
      return answer
    } catch (err) {
      error.value = err instanceof Error ? err.message : String(err)
      return data.value
    } finally {
      loaded.value = true
    }
  }

  watch(enabled, (on) => void (on && refresh()), { immediate: true })

  return {
    enabled,
    actions,
    views,
    openRules,
    loaded,
    error,
    refresh,
    actionsFor: (nodes: readonly FileNode[]) => applicableActions(actions.value, nodes),
    byKey: (key: string) => actions.value.find((a) => pluginActionKey(a) === key),
    /** The server's answer: a surface to show or an operation to follow. A failure rejects with the API error. */
    async run(action: PluginAction, nodes: readonly FileNode[], params: Record<string, unknown> = {}) {
      const answer = await api.pluginActionRun(action.plugin, action.id, {
        paths: nodes.map((n) => n.path),
        params,
      })
      return (answer && typeof answer === 'object' ? answer : {}) as PluginRunAnswer
    },
  }
}

export type PluginActionsStore = ReturnType<typeof usePluginActions>
