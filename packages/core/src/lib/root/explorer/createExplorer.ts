import { computed } from 'vue'
import { createAccount } from './account'
import { createActions } from './actions'
import { createArchives } from './archives'
import { createAssistant } from './assistant'
import { createDocuments } from './documents'
import { createDrag } from './drag'
import { createEncryptedFiles } from './encryptedFiles'
import { createEncryptedFolders } from './encryptedFolders'
import type { ExplorerEnv } from './env'
import { createFinders } from './finders'
import { createLooks } from './looks'
import { createUserSettings } from './userSettings'
import { createTour } from './tour'
import { bindShortcuts, spineShortcuts } from './keys'
import { createNavigation } from './navigation'
import { createNotifications } from './notifications'
import { createOpening } from './opening'
import { createOutcomes } from './outcomes'
import { createPanes } from './panes'
import { createPlaces } from './places'
import { createPlugins } from './plugins'
import { createPreview } from './preview'
import { createRealtime } from './realtime'
import { createSharing } from './sharing'
import { createSpine } from './spine'
import { createStartUp } from './startUp'
import { createStorages } from './storages'
import { createUploads } from './uploads'
import { createUsage } from './usage'
import { createVaults } from './vaults'

/**
 * The root's state: one concern after another, each made from the concerns before it and never reaching
 * one made after it. A concern is a `createX(...)` in its own module that takes the interfaces it needs and
 * returns the one others may use. Where an earlier concern must hear of a later one, the earlier owns a
 * port (a member named `lend…`, `attach…`, `on…`, `allow…` or `hold…`) and the later fills it; ARCHITECTURE.md
 * lists every port with who fills it. A new surface (a viewer, the inspector, settings, sharing …) joins as one
 * more concern here, after those it needs, filling those ports; the
 * component then draws it from the object returned.
 *
 * Made in a component's setup, so that watchers and lifecycle hooks of the concerns end with it; the
 * component calls `start()` once it is mounted and `stop()` before it goes.
 */
export function createExplorer(env: ExplorerEnv) {
  const spine = createSpine(env)
  const main = createNavigation(spine)
  const opening = createOpening({ spine, main })
  const storages = createStorages({ spine, main })
  const panes = createPanes({ spine, main, opening })
  const realtime = createRealtime({ spine, main })
  const vaults = createVaults({ spine, main, opening, panes, realtime })
  const outcomes = createOutcomes({ spine, main, panes })
  const found = createPlaces({ spine, main, opening, storages, panes, outcomes })
  const acting = createActions({ spine, main, opening, panes, realtime, outcomes, found })
  acting.actions.lend({ vaults: () => vaults.fileVerbs })
  const transfers = createUploads({ spine, main, panes, outcomes, acting, vaults })
  const archives = createArchives({ spine, main, panes, outcomes, transfers, acting })
  const drag = createDrag({ spine, main, panes, acting, transfers })
  const finders = createFinders({ spine, main, opening, storages, found, acting, drag })
  const documents = createDocuments({ spine, main, opening, storages, finders })
  const usage = createUsage({ spine, main, storages, finders })
  const sharing = createSharing({ spine, main, acting })
  const preview = createPreview({ spine, main, opening, storages, finders, outcomes, sharing })
  const encryptedFiles = createEncryptedFiles({ spine, main, opening, outcomes, acting, preview })
  const assistant = createAssistant({ spine, main, panes })
  const plugins = createPlugins({ spine, main, opening, panes, outcomes, acting })
  const encryptedFolders = createEncryptedFolders({
    spine,
    main,
    opening,
    panes,
    outcomes,
    found,
    acting,
    transfers,
    preview,
    encryptedFiles,
  })
  plugins.lendAppE2e(() => {
    const folder = encryptedFolders.appFiles.value
    const vault = vaults.appFiles.value
    return folder || vault ? { folder, vault } : null
  })
  vaults.lendPreview(preview)
  found.search.lendLocalSearch(vaults.localSearch)

  const spineKeys = spineShortcuts(spine, main, opening)
  bindShortcuts(spine, [
    spineKeys,
    acting.actions.actionShortcuts,
    transfers.uploads.shortcuts,
    panes.tabs.shortcuts,
    panes.tabs.paneShortcuts(spineKeys),
    { onQuickLook: panes.quickLook.toggle },
    found.search.shortcuts,
    { onToggleInspector: () => plugins.inspectorEnabled() && plugins.toggleInspector() },
  ])

  const startUp = createStartUp({
    spine,
    main,
    realtime,
    storages,
    found,
    transfers,
    refreshQuota: usage.refreshQuota,
    afterFirstRows: () => {
      preview.warmEditor()
      plugins.loadAhead()
    },
    apps: {
      home: (plugin, view) => plugins.plugins.openAppFromNotification(plugin, view),
      target: (target) => plugins.plugins.openAppTarget(target),
    },
  })
  const account = createAccount(spine)
  const looks = createLooks(spine)
  const tour = createTour(spine)
  const notifications = createNotifications({
    spine,
    account,
    reveal: startUp.revealNotification,
    firstRowsDrawn: startUp.firstRowsDrawn,
  })
  const userSettings = createUserSettings({ spine, account, looks })
  tour.holdWhile(() => found.search.paletteOpen.value)
  tour.holdWhile(() => notifications.feed.value?.panelOpen === true)

  /** The toolbar's refresh: the place and the usage line again, and the host hears of it. */
  function refreshAll() {
    void main.nav.navigate()
    void usage.refreshQuota()
    env.emit('refresh')
  }

  // What the main pane and the split pane are given alike; they differ in their place, selection and focus.
  const paneShared = computed(() => {
    const { nav } = main
    const c = spine.conf.value
    const { stars } = opening
    return {
      qualify: nav.qualifyPath,
      rootPath: c.rootPath,
      multiRoot: spine.multi(),
      viewModes: main.allowedViewModes.value,
      clipped: acting.actions.clippedPaths.value,
      openTrigger: c.openTrigger,
      thumbSrc: spine.thumbSrc,
      keepBadgeFor: drag.keepBadgeFor.value,
      folderPreviews: spine.capabilities.value?.folder_previews !== false,
      canPaste: acting.actions.pasteEnabled.value,
      starredIds: stars.starredIds.value,
      starOverrides: stars.starOverrides.value,
      starEnabled: spine.person(),
      onOpen: opening.openEntry,
      onItemDropInto: drag.onDropIntoFolder,
      onTransfer: drag.onPaneTransfer,
      onCrumbDrop: drag.onCrumbDrop,
    }
  })

  return {
    spine,
    main,
    opening,
    storages,
    panes,
    realtime,
    outcomes,
    found,
    acting,
    transfers,
    archives,
    drag,
    finders,
    documents,
    usage,
    sharing,
    preview,
    encryptedFiles,
    assistant,
    plugins,
    encryptedFolders,
    vaults,
    paneShared,
    refreshAll,
    account,
    looks,
    tour,
    notifications,
    userSettings,
    start: () => {
      notifications.start()
      account.start()
      looks.start()
      startUp.start()
      vaults.start()
      tour.start()
    },
    stop: () => {
      notifications.stop()
      account.stop()
      vaults.stop()
      looks.stop()
      startUp.stop()
      tour.stop()
    },
    revealNotification: startUp.revealNotification,
  }
}

export type Explorer = ReturnType<typeof createExplorer>
