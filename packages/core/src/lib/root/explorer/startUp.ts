import { nextTick } from 'vue'
import { holdAheadLoads } from '../../ui/lazy'
import { readPersistedPath, usesHash } from '../pathPersistence'
import { sameStoragePath } from '../../settings'
import { revealPlan } from '../spine/reveal'
import { openGate } from '../spine/startUp'
import type { Navigation } from './navigation'
import type { Places } from './places'
import type { Realtime } from './realtime'
import type { Spine } from './spine'
import type { Storages } from './storages'
import type { Uploads } from './uploads'

/** What the start-up uses of the concerns before it, and what the assembly hands it of later ones. */
export interface StartUpNeeds {
  spine: Pick<
    Spine,
    | 'api'
    | 'apiBase'
    | 'initial'
    | 'persistMode'
    | 'env'
    | 'language'
    | 'leave'
    | 'loadCapabilities'
    | 'multi'
    | 'signIn'
    | 'viewPrefs'
  >
  navigation: Pick<Navigation, 'nav' | 'selection' | 'onHashChange'>
  realtime: Pick<Realtime, 'start' | 'stop'>
  storages: Pick<Storages, 'sharedStorages'>
  places: Pick<Places, 'loadTagsIfShown'>
  uploads: Pick<Uploads, 'uploads'>
  refreshQuota: () => Promise<void>
  /** Work that waits until the first rows are on screen (the code editor's load, the plugins' rules). */
  afterFirstRows?: () => void
  /** Where a notification's app destinations go: a Home app, or an app on a file or folder. */
  apps?: {
    home(plugin: string, view: string): Promise<boolean>
    target(target: { plugin: string; path: string; action?: string; view?: string }): Promise<boolean>
  } | null
}

/** The explorer's start once it is on the page, its end, and the host's reveals that wait for the start. */
export interface StartUp {
  start: () => void
  stop: () => void
  /** Where a notification leads, carried out once the explorer has started. */
  revealNotification: (destination: unknown) => Promise<boolean>
  /** Settles once the first rows are on screen. */
  firstRowsDrawn: Promise<void>
}

/** The start-up of the explorer, over the concerns before it. */
export function createStartUp({
  spine,
  navigation,
  realtime,
  storages,
  places,
  uploads,
  refreshQuota,
  afterFirstRows = () => undefined,
  apps = null,
}: StartUpNeeds): StartUp {
  const { api, apiBase, initial, persistMode, env } = spine
  const { nav, selection } = navigation
  const win = () => env.window ?? (typeof window === 'undefined' ? undefined : window)
  let hashListening = false
  // Resolved once the first listing has settled, whatever its outcome; reveals from the host wait for it.
  const firstListing = openGate()
  // Surfaces nobody opened yet fetch their code once the first rows are drawn, not while the first listing loads.
  const rowsDrawn = openGate()
  holdAheadLoads(rowsDrawn.passed)

  async function startExplorer() {
    const restored = readPersistedPath({
      mode: persistMode,
      configuredStart:
        nav.floor !== '' || (typeof initial.initialPath === 'string' && initial.initialPath !== ''),
    })
    await (restored ? nav.navigate(restored) : nav.navigate())
    firstListing.open()
    await nextTick()
    const view = win()
    if (typeof view?.requestAnimationFrame === 'function') view.requestAnimationFrame(() => rowsDrawn.open())
    else rowsDrawn.open()
    void rowsDrawn.passed.then(afterFirstRows)
    places.loadTagsIfShown()
    env.rootEl.value?.focus({ preventScroll: true })
    void api.sharedWithMeStorages().then((names) => {
      if (names) storages.sharedStorages.value = names
    })
    void refreshQuota()
    const page = win()
    if (usesHash(persistMode) && page) {
      page.addEventListener('hashchange', navigation.onHashChange)
      hashListening = true
    }
    uploads.uploads.startPolling()
    await spine.loadCapabilities()
  }

  function start() {
    realtime.start()
    spine.viewPrefs.bindViewPrefsEndpoint({ api, account: spine.signIn })
    spine.language.startServerLanguages(apiBase, () => api.authHeaders())
    void spine.loadCapabilities()
    void startExplorer()
  }

  function stop() {
    rowsDrawn.open()
    spine.leave()
    if (hashListening) win()?.removeEventListener('hashchange', navigation.onHashChange)
    realtime.stop()
  }

  /** Carries out where a notification leads, once the first listing is in; true when something was done. */
  async function revealNotification(destination: unknown): Promise<boolean> {
    await firstListing.passed
    const plan = revealPlan(destination, { multi: spine.multi(), apiBase })
    if (plan.kind === 'none') return false
    if (plan.kind === 'window') {
      globalThis.open?.(plan.url, '_blank', 'noopener')
      return true
    }
    if (plan.kind === 'app') return (await apps?.home(plan.plugin, plan.view)) ?? false
    if (plan.storage && plan.storage !== nav.currentStorage.value) nav.currentStorage.value = plan.storage
    await nav.navigate(plan.path)
    const row = plan.select ? nav.rows.value.find((r) => sameStoragePath(r.path, plan.select)) : undefined
    if (row) {
      selection.click(row.path, { ctrl: false, shift: false })
      await nextTick()
      const el = env.rootEl.value?.querySelector(`[data-fe-path="${CSS.escape(row.path)}"]`)
      el?.scrollIntoView({ block: 'center' })
    }
    if (plan.open && apps) await apps.target(plan.open)
    return true
  }

  return { start, stop, revealNotification, firstRowsDrawn: rowsDrawn.passed }
}
