/*
 * Holds the current surface with the values typed into it, and sends each event to the plugin
 * through one function, post. Typed changes go through a restarting timer, while presses and row
 * actions go at once and lock further ones through busy. An answer either ends the session, by an
 * op or a done flag, or replaces the surface. A counter shared by all posts keeps a late change
 * answer from overwriting a newer state.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { isolateRtl } from '../core/i18n'
import { initialSurfaceValues, missingRequired, valuesWithoutHidden } from './forms/fieldRules'
import { listOf, textOf, type PluginSurface, type SurfaceAction, type SurfaceRowAction } from './surfaceModel'

export interface SurfaceSessionOptions {
  api: { pluginViewEvent(plugin: string, view: string, body: unknown): Promise<unknown> } | null
  plugin: string
  view: string
  /**
   * Path, paths and locale are functions so that each post reads their value at that moment.
   */
  path: () => string | undefined
  paths?: () => readonly string[] | undefined
  locale: () => string
  errorText: () => string
  onOp?: (op: unknown) => void
  onDone?: () => void
  onToast?: (text: string) => void
  onOpen?: (target: { path: string; action?: unknown; view?: unknown }) => void
}

/**
 * A quiet time, not a period: each scheduled change restarts it, so continuous typing sends one
 * event after the last key.
 */
export const CHANGE_DELAY_MS = 300

/**
 * The conversation behind one shown plugin screen: the surface, the values typed into it, and the events
 * that carry changes, presses and row actions to the plugin, each answer applied to the screen.
 */
export function useSurfaceSession(options: SurfaceSessionOptions) {
  const current = shallowRef<PluginSurface | null>(null)
  // Shallow, so only replacing the whole record is noticed; writing a key in place updates
  // nothing.
  const values = shallowRef<Record<string, unknown>>({})
  const busy = ref(false)
  const failure = ref('')
  const invalidKeys = shallowRef<string[]>([])
  let timer: ReturnType<typeof setTimeout> | null = null
  let posts = 0

  const footer = computed(() => listOf<SurfaceAction>(current.value?.actions))
  const errors = computed(() => (current.value?.errors ?? {}) as Record<string, unknown>)

  function setSurface(surface: PluginSurface | null, keepValues = false): void {
    current.value = surface
    failure.value = ''
    invalidKeys.value = []
    const start = initialSurfaceValues(surface?.nodes)
    // With keepValues the typed values win over the new surface's initial ones: start {a: 1, b: 2}
    // and typed {a: 5} give {a: 5, b: 2}.
    values.value = keepValues ? { ...start, ...values.value } : start
  }

  function updateValues(next: Record<string, unknown>): void {
    values.value = next
    // Marks are recomputed only after a primary press has set some, so a form still being filled
    // in shows none.
    if (invalidKeys.value.length > 0) {
      const missing = missingRequired(current.value?.nodes, next)
      if (missing.length !== invalidKeys.value.length) invalidKeys.value = missing
    }
  }

  const cancelChange = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function scheduleChange(): void {
    cancelChange()
    timer = setTimeout(() => {
      timer = null
      void post('change')
    }, CHANGE_DELAY_MS)
  }

  async function post(
    event: 'change' | 'action' | 'submit',
    actionId?: string,
    extra: Record<string, unknown> = {},
  ) {
    const surface = current.value
    if (!surface || !options.api) return
    const user = event !== 'change'
    if (user) {
      // The waiting change is dropped because this event carries the current values itself.
      cancelChange()
      if (busy.value) return
      busy.value = true
    }
    // Every post takes a number, so with changes 1 and 2 under way the answer to 1 no longer
    // matches and is dropped. A press outdates an earlier change in the same way.
    const mine = ++posts
    failure.value = ''
    const path = options.path()
    const paths = options.paths?.() ?? []
    const body = {
      ...(path ? { path } : {}),
      ...(paths.length > 0 ? { paths: [...paths] } : {}),
      state: surface.state ?? {},
      event,
      ...(user && actionId ? { action_id: actionId } : {}),
      data: { values: valuesWithoutHidden(surface.nodes, values.value), ...extra },
    }
    try {
      const answer = (await options.api.pluginViewEvent(options.plugin, options.view, body)) as {
        op?: unknown
        surface?: PluginSurface
      } | null
      if (!user && mine !== posts) return
      // An op ends the exchange: a surface in the same answer is ignored.
      if (answer?.op) {
        options.onOp?.(answer.op)
        options.onDone?.()
        return
      }
      const next = answer?.surface
      if (!next) {
        failure.value = options.errorText()
        return
      }
      const toast = textOf(next.toast, options.locale())
      if (toast) options.onToast?.(toast)
      const open =
        next.open && typeof next.open.path === 'string' && next.open.path.trim() !== ''
          ? { ...next.open, path: next.open.path }
          : null
      if (next.done === true) {
        options.onDone?.()
        if (open) options.onOpen?.(open)
        return
      }
      // After a change the typed values stay, since typing may have gone on during the request; an
      // action or submit takes the values of the answered surface.
      setSurface(next, event === 'change')
      if (open) options.onOpen?.(open)
    } catch (err) {
      if (!user && mine !== posts) return
      const message = err instanceof Error ? err.message : ''
      failure.value = message ? isolateRtl(options.locale(), message) : options.errorText()
    } finally {
      // Only the event that set the lock releases it; a change that finishes during a press must
      // leave it on.
      if (user) busy.value = false
    }
  }

  function press(action: SurfaceAction): void {
    if (busy.value || action.disabled) return
    if (action.primary) {
      // A primary press with missing required fields marks them and sends nothing.
      const missing = missingRequired(current.value?.nodes, values.value)
      invalidKeys.value = missing
      if (missing.length > 0) return
      void post('submit', action.id)
      return
    }
    void post('action', action.id)
  }

  const rowAction = (row: SurfaceRowAction) => void post('action', row.action_id, { row_id: row.row_id })

  // Without this a waiting timer would still post after the owning scope has ended. A request
  // already under way isn't cancelled.
  onScopeDispose(cancelChange)

  return {
    current,
    values,
    busy,
    failure,
    invalidKeys,
    footer,
    errors,
    setSurface,
    updateValues,
    scheduleChange,
    press,
    rowAction,
    post,
    dispose: cancelChange,
  }
}

export type SurfaceSession = ReturnType<typeof useSurfaceSession>
