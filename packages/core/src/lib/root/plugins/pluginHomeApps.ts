/*
 * Lists the plugin views placed on Home and in the inspector, and opens plugin surfaces from a
 * Home key, a notification, a deep link or a finished job. Notifications and deep links first load
 * capabilities and refresh the store, because the views and actions they look up may not be in
 * yet. A target with an action goes to the action runs, and one with a view opens as a page or as
 * a fetched surface. The surface dialog is shared with those runs, so a ticket taken before the
 * fetch decides whether a late answer may still fill it.
 */
import { computed, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import { isolateRtl } from '../../core/i18n'
import type { PluginActionsStore } from '../../apps/actions'
import { folderOfWire, homeAppKey } from './pluginTargets'
import type { PluginRuns } from './pluginRuns'
import { SHORT_MS, type AppTarget, type PluginDialogState, type PluginsRootOptions } from './usePluginsRoot'

export interface PluginHomeAppsInputs {
  options: Pick<
    PluginsRootOptions,
    | 't'
    | 'api'
    | 'locale'
    | 'config'
    | 'capabilities'
    | 'loadCapabilities'
    | 'closeDrawer'
    | 'emitHomeApp'
    | 'emitError'
    | 'rows'
    | 'toast'
    | 'navigate'
    | 'select'
  >
  store: Pick<PluginActionsStore, 'views' | 'enabled' | 'refresh' | 'byKey' | 'actions'>
  dialogs: Pick<PluginDialogState, 'pluginSurface' | 'appFrame' | 'tickets'>
  runs: Pick<PluginRuns, 'startAction' | 'openPluginPage'>
  pluginsOn: () => boolean
  isAdmin: () => boolean
  /** A plugin's label in the screen language. */
  label: (value: unknown, fallback?: string) => string
}

/** The apps on Home, deep links into an app, and where a finished job's output opens. */
export interface PluginHomeApps {
  homeApps: ComputedRef<{ key: string; label: string; icon: string | undefined }[]>
  appStoreStatus: ComputedRef<'on' | 'off'>
  appStoreShown: ComputedRef<boolean>
  openHomeApp(key: string): void
  openAppFromNotification(plugin: string, view: string): Promise<boolean>
  openAppTarget(target: AppTarget): Promise<boolean>
  openPluginOutput(plugin: string, open: { path?: unknown } & Record<string, unknown>): Promise<void>
  revealOpOutput(_op: unknown, path: string): Promise<void>
  /** The output mode of the action that queued an operation. */
  outputModeOf(op: { plugin?: unknown; action?: unknown }): 'sibling' | 'version' | null
  inspectorViews: ComputedRef<PluginActionsStore['views']['value']>
}

export function usePluginHomeApps(inputs: PluginHomeAppsInputs): PluginHomeApps {
  const { options, store, pluginsOn, isAdmin, label } = inputs
  const { pluginSurface, appFrame, tickets } = inputs.dialogs
  const { startAction, openPluginPage } = inputs.runs
  const { t } = options

  const homeViews = computed(() => store.views.value.filter((v) => v.placement === 'home'))
  const homeApps = computed(() =>
    homeViews.value.map((v) => ({
      key: homeAppKey(v),
      label: label(v.label, v.id),
      icon: typeof v.icon === 'string' ? v.icon : undefined,
    })),
  )
  const appStoreStatus = computed(() => {
    const caps = options.capabilities() as { app_store?: { enabled?: unknown } } | null
    // Anything but an exact true reads as off, including capabilities that are still null.
    return caps?.app_store?.enabled === true ? 'on' : 'off'
  })
  const appStoreShown = computed(() => store.enabled.value && isAdmin() && appStoreStatus.value === 'on')

  async function showView(
    plugin: string,
    view: string,
    path: string | undefined,
    size?: string,
    name?: string,
  ) {
    // The ticket is taken before the request, so a later opening makes this one stale. If this
    // call holds ticket 4 and another takes 5 while the request runs, the answer for 4 is dropped.
    const mine = tickets.next()
    try {
      const answer = (await options.api.pluginView(plugin, view, path)) as { surface?: unknown } | null
      // An answer without a surface takes the same way out as a failed request: a toast and false.
      if (!answer?.surface) throw new Error('')
      // A superseded call still returns true, so the result means that the request did not fail,
      // not that this surface is on screen.
      if (tickets.current() !== mine) return true
      pluginSurface.value = {
        plugin,
        view,
        surface: answer.surface,
        path,
        label: name,
        size,
        ticket: mine,
        shown: true,
      }
      return true
    } catch (err) {
      // A thrown value that is no Error, or one without a message, leaves this empty and the
      // general error text is shown instead.
      const message = err instanceof Error && err.message ? isolateRtl(options.locale(), err.message) : ''
      options.toast(message || t('plugin.view.error'), SHORT_MS)
      return false
    }
  }

  // Tries three ways in order: the host's own app page, an app frame for a view with a ui, then a
  // fetched surface. A key that matches no current Home view does nothing and leaves the drawer
  // open.
  function openHomeApp(key: string): void {
    const view = homeViews.value.find((v) => homeAppKey(v) === key)
    if (!view) return
    options.closeDrawer()
    // With this setting on, the host receives the plugin and view ids and nothing is opened here.
    if (options.config().appHomePage === true) {
      options.emitHomeApp({ plugin: view.plugin, view: view.id })
      return
    }
    if (view.ui) {
      appFrame.value = {
        plugin: view.plugin,
        view: view.id,
        placement: 'home',
        ui: view.ui,
        label: label(view.label, view.id),
        files: [],
      }
      return
    }
    // Home has no file to pass, so the path stays undefined; the view's id stands in when it has
    // no label.
    void showView(view.plugin, view.id, undefined, 'xl', label(view.label, view.id))
  }

  /** A notification's app: the Home app of that plugin and view, once capabilities and actions are in. */
  async function openAppFromNotification(plugin: string, view: string): Promise<boolean> {
    // The order matters: pluginsOn is asked after the capabilities have loaded, and the views are
    // searched after the refresh.
    await options.loadCapabilities()
    if (!pluginsOn()) return false
    await store.refresh()
    const key = homeAppKey({ plugin, id: view })
    // openHomeApp reports nothing for an unknown key, so the view is looked up here first to give
    // the caller a true or false.
    if (!homeViews.value.some((v) => homeAppKey(v) === key)) return false
    openHomeApp(key)
    return true
  }

  // Resolves to false when nothing could be opened: plugin or path missing, plugins off, an
  // unknown action, a blocked page, a failed view, or a target with neither action nor view. An
  // action takes precedence when both are given.
  async function openAppTarget(target: AppTarget): Promise<boolean> {
    // The fields are checked at run time despite their type; a non-string counts as missing.
    const plugin = typeof target?.plugin === 'string' ? target.plugin : ''
    const path = typeof target?.path === 'string' ? target.path : ''
    if (!plugin || !path) return false
    await options.loadCapabilities()
    if (!pluginsOn()) {
      options.emitError({
        message: 'app plugins are off on this instance - deep link ignored',
        context: { what: 'openAppTarget', plugin, path },
      })
      return false
    }
    await store.refresh()
    // A file outside the listed rows still gets a node, built from its path alone: "docs/a.pdf"
    // gives the basename "a.pdf". Such a node is taken to be a file and carries no permission or
    // encryption fields.
    const node =
      options.rows().find((r) => r.path === path) ??
      ({ path, basename: path.split('/').pop() ?? path, type: 'file' } as FileNode)
    if (typeof target.action === 'string' && target.action) {
      // The store key joins plugin and action, so plugin "x" with action "convert" is looked up as
      // "plugin:x/convert".
      const action = store.byKey(`plugin:${plugin}/${target.action}`)
      if (!action) {
        options.toast(t('plugin.not_applicable'))
        options.emitError({
          message: `no such plugin action: ${plugin}/${target.action}`,
          context: { what: 'openAppTarget', path },
        })
        return false
      }
      // True means the action was handed over. It may still be waiting for a confirmation, or fail
      // later with its own toast.
      startAction(action, [node])
      return true
    }
    if (typeof target.view === 'string' && target.view) {
      const paged = store.actions.value.find(
        (a) => a.plugin === plugin && a.view === target.view && a.view_placement === 'page',
      )
      // Null means there is no page to open, so the view falls through to a surface. False, for a
      // blocked window, is returned as it is, so no surface opens on top of the blocked-window
      // toast.
      const shown = paged ? openPluginPage(paged, [node]) : null
      if (shown !== null) return shown
      return showView(plugin, target.view, path)
    }
    return false
  }

  async function openPluginOutput(plugin: string, open: { path?: unknown } & Record<string, unknown>) {
    const path = typeof open?.path === 'string' ? open.path : ''
    if (!plugin || !path) return
    // Whatever surface is showing is closed before the folder changes, so the output does not open
    // behind it.
    pluginSurface.value = null
    try {
      // The navigation is awaited first so that openAppTarget can find the output among the
      // folder's rows and use the real node in place of the one built from the path.
      await options.navigate(folderOfWire(path))
    } catch {
      // the target still opens where it can
    }
    await openAppTarget({ plugin, path, action: open.action, view: open.view })
  }

  async function revealOpOutput(_op: unknown, path: string): Promise<void> {
    try {
      await options.navigate(folderOfWire(path))
    } catch {
      // said below when the row is not there
    }
    // The row can be selected once its folder is listed; a failed navigation and a missing row
    // both end in this one toast.
    if (!options.select(path)) options.toast(t('plugin.output_missing'))
  }

  /** The output mode of the action that queued an operation. */
  function outputModeOf(op: { plugin?: unknown; action?: unknown }): 'sibling' | 'version' | null {
    // Operations that did not come from a plugin action lack these ids and have no output mode.
    if (typeof op.plugin !== 'string' || typeof op.action !== 'string') return null
    const action = store.actions.value.find((a) => a.plugin === op.plugin && a.id === op.action)
    // Any other mode, or an action that is no longer in the store, also gives null.
    return action?.output_mode === 'sibling' || action?.output_mode === 'version' ? action.output_mode : null
  }

  const inspectorViews = computed(() => store.views.value.filter((v) => v.placement === 'inspector'))

  return {
    homeApps,
    appStoreStatus,
    appStoreShown,
    openHomeApp,
    openAppFromNotification,
    openAppTarget,
    openPluginOutput,
    revealOpOutput,
    outputModeOf,
    inspectorViews,
  }
}
