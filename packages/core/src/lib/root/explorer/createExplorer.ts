import { computed, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import { createAccount, type Account } from './account'
import { createActions, type Actions } from './actions'
import { createArchives, type Archives } from './archives'
import { createAssistant, type Assistant } from './assistant'
import { createDocuments, type Documents } from './documents'
import { createDrag, type Drag } from './drag'
import { createEncryptedFiles, type EncryptedFiles } from './encryptedFiles'
import { createEncryptedFolders, type EncryptedFolders } from './encryptedFolders'
import type { ExplorerEnv } from './env'
import { createFinders, type Finders } from './finders'
import { createLooks, type Looks } from './looks'
import { createUserSettings, type UserSettings } from './userSettings'
import { createTour, type Tour } from './tour'
import { bindShortcuts, spineShortcuts } from './keys'
import { createNavigation, type Navigation } from './navigation'
import { createNotifications, type Notifications } from './notifications'
import { createOpening, type Opening } from './opening'
import { createOutcomes, type Outcomes } from './outcomes'
import { createPanes, type Panes } from './panes'
import { createPlaces, type Places } from './places'
import { createPlugins, type Plugins } from './plugins'
import { createPreview, type Preview } from './preview'
import { createRealtime, type Realtime } from './realtime'
import { createSharing, type Sharing } from './sharing'
import { createSpine, type Spine } from './spine'
import { createStartUp, type StartUp } from './startUp'
import { createStorages, type Storages } from './storages'
import { createUploads, type Uploads } from './uploads'
import { createUsage, type Usage } from './usage'
import { createVaults, type Vaults } from './vaults'

/** What the main pane and the split pane are given alike; they differ in their place, selection and focus. */
export interface PaneShared {
  qualify: (path: string) => string
  rootPath: string
  multiRoot: boolean
  viewModes: string[] | undefined
  clipped: ReadonlySet<string>
  openTrigger: 'single' | 'double'
  thumbSrc: (entry: FileNode) => string | undefined
  keepBadgeFor: Drag['keepBadgeFor']['value']
  folderPreviews: boolean
  canPaste: boolean
  starredIds: readonly number[]
  starOverrides: ReadonlyMap<number, boolean>
  starEnabled: boolean
  onOpen: (node: FileNode) => void
  onItemDropInto: Drag['onDropIntoFolder']
  onTransfer: Drag['onPaneTransfer']
  onCrumbDrop: Drag['onCrumbDrop']
}

/** The root's state as the component draws it: every concern, and what the component calls on them. */
export interface Explorer {
  spine: Spine
  navigation: Navigation
  opening: Opening
  storages: Storages
  panes: Panes
  realtime: Realtime
  outcomes: Outcomes
  places: Places
  actions: Actions
  uploads: Uploads
  archives: Archives
  drag: Drag
  finders: Finders
  documents: Documents
  usage: Usage
  sharing: Sharing
  preview: Preview
  encryptedFiles: EncryptedFiles
  assistant: Assistant
  plugins: Plugins
  encryptedFolders: EncryptedFolders
  vaults: Vaults
  paneShared: ComputedRef<PaneShared>
  /** The toolbar's refresh: the place and the usage line again, and the host hears of it. */
  refreshAll: () => void
  account: Account
  looks: Looks
  tour: Tour
  notifications: Notifications
  userSettings: UserSettings
  /** Once the component is mounted. */
  start: () => void
  /** Before the component goes. */
  stop: () => void
  revealNotification: StartUp['revealNotification']
}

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
export function createExplorer(env: ExplorerEnv): Explorer {
  const spine = createSpine(env)
  const navigation = createNavigation(spine)
  const opening = createOpening({ spine, navigation })
  const storages = createStorages({ spine, navigation })
  const panes = createPanes({ spine, navigation, opening })
  const realtime = createRealtime({ spine, navigation })
  const vaults = createVaults({ spine, navigation, opening, panes, realtime })
  const outcomes = createOutcomes({ spine, navigation, panes })
  const places = createPlaces({ spine, navigation, opening, storages, panes, outcomes })
  const actions = createActions({ spine, navigation, opening, panes, realtime, outcomes, places })
  actions.actions.lend({ vaults: () => vaults.fileVerbs })
  const uploads = createUploads({ spine, navigation, panes, outcomes, actions, vaults })
  const archives = createArchives({ spine, navigation, panes, outcomes, uploads, actions })
  const drag = createDrag({ spine, navigation, panes, actions, uploads })
  const finders = createFinders({ spine, navigation, opening, storages, places, actions, drag })
  const documents = createDocuments({ spine, navigation, opening, storages, finders })
  const usage = createUsage({ spine, navigation, storages, finders })
  const sharing = createSharing({ spine, navigation, actions })
  const preview = createPreview({ spine, navigation, opening, storages, finders, outcomes, sharing })
  const encryptedFiles = createEncryptedFiles({ spine, navigation, opening, outcomes, actions, preview })
  const assistant = createAssistant({ spine, navigation, panes })
  const plugins = createPlugins({ spine, navigation, opening, panes, outcomes, actions })
  const encryptedFolders = createEncryptedFolders({
    spine,
    navigation,
    opening,
    panes,
    outcomes,
    places,
    actions,
    uploads,
    preview,
    encryptedFiles,
  })
  plugins.lendAppE2e(() => {
    const folder = encryptedFolders.appFiles.value
    const vault = vaults.appFiles.value
    return folder || vault ? { folder, vault } : null
  })
  vaults.lendPreview(preview)
  places.search.lendLocalSearch(vaults.localSearch)

  const spineKeys = spineShortcuts(spine, navigation, opening)
  bindShortcuts(spine, [
    spineKeys,
    actions.actions.actionShortcuts,
    uploads.uploads.shortcuts,
    panes.tabs.shortcuts,
    panes.tabs.paneShortcuts(spineKeys),
    { onQuickLook: panes.quickLook.toggle },
    places.search.shortcuts,
    { onToggleInspector: () => plugins.inspectorEnabled() && plugins.toggleInspector() },
  ])

  const startUp = createStartUp({
    spine,
    navigation,
    realtime,
    storages,
    places,
    uploads,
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
  tour.holdWhile(() => places.search.paletteOpen.value)
  tour.holdWhile(() => notifications.feed.value?.panelOpen === true)

  /** The toolbar's refresh: the place and the usage line again, and the host hears of it. */
  function refreshAll() {
    void navigation.nav.navigate()
    void usage.refreshQuota()
    env.emit('refresh')
  }

  const paneShared = computed((): PaneShared => {
    const { nav } = navigation
    const c = spine.conf.value
    const { stars } = opening
    return {
      qualify: nav.qualifyPath,
      rootPath: c.rootPath,
      multiRoot: spine.multi(),
      viewModes: navigation.allowedViewModes.value,
      clipped: actions.actions.clippedPaths.value,
      openTrigger: c.openTrigger,
      thumbSrc: spine.thumbSrc,
      keepBadgeFor: drag.keepBadgeFor.value,
      folderPreviews: spine.capabilities.value?.folder_previews !== false,
      canPaste: actions.actions.pasteEnabled.value,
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
    navigation,
    opening,
    storages,
    panes,
    realtime,
    outcomes,
    places,
    actions,
    uploads,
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
