/*
 * Builds the plugin rows for a selection and runs the one picked, after a confirmation where the
 * action has a text for it. A run ends in a page of its own, an app frame, a surface or a queued
 * operation. The surface slot is shared with other openings, so each run that goes to the server
 * takes a ticket first and afterwards replaces or clears the surface only while the slot is its
 * own or empty. Failures end in a toast.
 */
import { computed, type ComputedRef } from 'vue'
import { errorToWords, type FileNode } from '../../core/api'
import type { PluginAction } from '../../core/api/calls/plugins'
import { actionIconSvg } from '../../ui/icons/actionIcons'
import type { MenuItem } from '../../ui/menu/menuItems'
import { appLockOf, appLockText } from '../../pane/badges/appLock'
import { pluginFacts, pluginMenuRows, type PluginActionsStore } from '../../apps/actions'
import { selectionSummary } from '../actions/selectionSummary'
import { appFilesOf, pluginPageUrl } from './pluginTargets'
import {
  LONG_MS,
  SHORT_MS,
  SLOW_SURFACE_MS,
  type PluginDialogState,
  type PluginsRootOptions,
} from './usePluginsRoot'

export interface PluginRunsInputs {
  options: Pick<
    PluginsRootOptions,
    | 't'
    | 'locale'
    | 'config'
    | 'folderReadOnly'
    | 'inTrash'
    | 'inEncrypted'
    | 'folderPerm'
    | 'writable'
    | 'toast'
    | 'follow'
    | 'window'
  >
  store: Pick<PluginActionsStore, 'enabled' | 'actions' | 'run'>
  dialogs: Pick<PluginDialogState, 'pluginConfirm' | 'pluginSurface' | 'appFrame' | 'tickets'>
  isAdmin: () => boolean
  /** A plugin's label in the screen language. */
  label: (value: unknown, fallback?: string) => string
}

/** The plugin rows of a selection and what a pick runs: a page, an app dialog, a screen or an operation. */
export interface PluginRuns {
  pluginRowsForSelection(nodes: readonly FileNode[]): MenuItem[]
  openPluginPage(action: PluginAction, nodes: readonly FileNode[]): boolean | null
  runPluginAction(action: PluginAction, nodes: FileNode[]): Promise<void>
  /** A pick of a plugin row: asks first when the action has a confirmation text. */
  startAction(action: PluginAction, nodes: FileNode[]): void
  confirmAction(): void
  confirmDialog: ComputedRef<{ title: string; message: string; danger: boolean } | null>
}

export function usePluginRuns(inputs: PluginRunsInputs): PluginRuns {
  const { options, store, isAdmin, label } = inputs
  const { pluginConfirm, pluginSurface, appFrame, tickets } = inputs.dialogs
  const { t } = options

  function pluginRowsForSelection(nodes: readonly FileNode[]): MenuItem[] {
    if (!store.enabled.value) return []
    const summary = selectionSummary(nodes)
    // One read-only item makes the whole selection read-only, as does a read-only folder.
    const readOnly = options.folderReadOnly() || summary.anyReadOnly
    return pluginMenuRows(store.actions.value, nodes, {
      facts: summary.kept(pluginFacts),
      locale: options.locale(),
      trash: options.inTrash(),
      e2e: options.inEncrypted(),
      readOnly,
      // A row without a permission string of its own takes the folder's.
      permOf: (n) => (typeof n.perm === 'string' && n.perm !== '' ? n.perm : options.folderPerm()),
      hasIcon: (name) => actionIconSvg(name) !== '',
      ...(isAdmin() ? { needWords: (needs: { kind: string; name: string }) => needsText(needs) } : {}),
    })
  }

  function needsText(needs: { kind: string; name: string }): string {
    // The known kinds have texts of their own; any other kind falls back to the general one, with
    // the name filled in.
    const key =
      needs.kind === 'engine'
        ? 'plugin.needs_engine'
        : needs.kind === 'office'
          ? 'plugin.needs_office'
          : 'plugin.needs_other'
    return t(key, { name: needs.name })
  }

  /** Opens an action's page in a window of its own: true when opened, false when blocked, null without a page. */
  function openPluginPage(action: PluginAction, nodes: readonly FileNode[]): boolean | null {
    // The page is opened for the first file alone; with no files the path is undefined.
    const path = nodes[0]?.path
    const url = pluginPageUrl(options.config().pluginPageBase, action, path)
    // Null tells callers to go on with another way of opening, unlike false, which ends the
    // attempt.
    if (!url) return null
    // The host may open the page itself. It must return exactly true to do so; any other result, a
    // promise included, lets the window open here as well.
    const hook = options.config().openPluginPage
    if (typeof hook === 'function' && hook({ plugin: action.plugin, view: action.view, path, url }) === true)
      return true
    // opened without "noopener", which would answer null for an open window too, then detached by hand
    const opened = (options.window ?? globalThis.window)?.open(url, '_blank')
    // No window object and a popup refused by the browser are treated the same.
    if (!opened) {
      options.toast(t('plugin.page_view.blocked'), LONG_MS)
      return false
    }
    try {
      // Cuts the new page's way back to this window, which "noopener" would otherwise have done.
      opened.opener = null
    } catch {
      // a window of another origin may refuse; it was opened on the plugin's page all the same
    }
    return true
  }

  async function runPluginAction(action: PluginAction, nodes: FileNode[]): Promise<void> {
    const name = label(action.label, action.plugin)
    // a page action opens its page; a blocked window is said and the action ends there
    if (action.view_placement === 'page' && openPluginPage(action, nodes) !== null) return
    // An app with a ui runs in its frame, so the server is not asked to run the action. The frame
    // gets the whole selection, along with the check for which files are writable.
    if (action.ui) {
      appFrame.value = {
        plugin: action.plugin,
        view: typeof action.view === 'string' ? action.view : action.id,
        placement: 'modal',
        ui: action.ui,
        label: name,
        files: appFilesOf(nodes, options.writable),
      }
      return
    }
    // Taken after the page and frame cases, which need no ticket, and before the placeholder
    // below, which carries it.
    const mine = tickets.next()
    if (typeof action.view === 'string' && action.view) {
      // A hidden placeholder holds the slot while the server works. A quick answer replaces it
      // before it is ever shown, which avoids a flash of an empty dialog.
      pluginSurface.value = {
        plugin: action.plugin,
        view: action.view,
        surface: null,
        path: nodes[0]?.path,
        paths: nodes.map((n) => n.path),
        label: name,
        ticket: mine,
        shown: false,
      }
      // The timer is not cancelled, so it checks on firing: the slot must still hold this run's
      // ticket and still be hidden. If run 7 was replaced by run 8, the timer of 7 does nothing.
      setTimeout(() => {
        const now = pluginSurface.value
        if (now && now.ticket === mine && !now.shown) pluginSurface.value = { ...now, shown: true }
      }, SLOW_SURFACE_MS)
    }
    try {
      const answer = await store.run(action, nodes)
      if (answer.surface) {
        const now = pluginSurface.value
        // A slot held by another ticket belongs to a newer opening, and this answer is dropped. An
        // empty slot is no obstacle: an action that names no view has no placeholder, yet its
        // answer may bring a surface.
        if (now && now.ticket !== mine) return
        pluginSurface.value = {
          plugin: action.plugin,
          view: typeof action.view === 'string' && action.view ? action.view : action.id,
          surface: answer.surface,
          path: nodes[0]?.path,
          paths: nodes.map((n) => n.path),
          label: name,
          ticket: mine,
          shown: true,
        }
      } else if (answer.op) {
        // The placeholder is taken away only if it is still this run's own. The operation is
        // followed and announced either way, since it is already queued.
        if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
        options.follow(answer.op)
        options.toast(t('plugin.queued', { label: name }))
      } else if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
    } catch (err) {
      // The placeholder goes before the toast, so a failed run leaves no empty dialog waiting.
      if (pluginSurface.value?.ticket === mine) pluginSurface.value = null
      // An error that stems from an app's lock gets its own words and a short toast; other errors
      // stay longer and fall back to a general text.
      const lock = appLockOf(err)
      if (lock) options.toast(appLockText(lock, { t, locale: options.locale() }), SHORT_MS)
      else options.toast(errorToWords(err, options.locale()) || t('plugin.failed', { label: name }), LONG_MS)
    }
  }

  /** A pick of a plugin row: asks first when the action has a confirmation text. */
  function startAction(action: PluginAction, nodes: FileNode[]): void {
    // The text is judged after label has resolved it, so a confirmation that resolves to nothing
    // starts the action at once.
    if (label(action.confirm) !== '') pluginConfirm.value = { action, nodes }
    else void runPluginAction(action, nodes)
  }
  function confirmAction(): void {
    const pending = pluginConfirm.value
    // Cleared before the run starts, so a second confirm finds nothing pending and cannot start
    // the action twice.
    pluginConfirm.value = null
    if (pending) void runPluginAction(pending.action, pending.nodes)
  }
  // Derived from the pending action, so setting or clearing pluginConfirm is what opens and closes
  // the dialog.
  const confirmDialog = computed(() => {
    const pending = pluginConfirm.value
    if (!pending) return null
    const { action } = pending
    return {
      title: label(action.label, action.plugin),
      message: label(action.confirm),
      danger: action.danger === true,
    }
  })

  return {
    pluginRowsForSelection,
    openPluginPage,
    runPluginAction,
    startAction,
    confirmAction,
    confirmDialog,
  }
}
