/*
 * Wires the new-document feature to the explorer's concerns and returns what useNewDocuments
 * builds, unchanged. State that can change later, such as the rows, the configuration and the
 * capabilities, is handed over as functions that read the refs when called, so no value is frozen
 * at setup. Opening a preview, recording a recent file and reporting an error go back through the
 * concerns passed in.
 */
import { editorReady } from '../archives/editors'
import { useNewDocuments, type RootNewDocuments } from '../archives/useNewDocuments'
import type { Finders } from './finders'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Spine } from './spine'
import type { Storages } from './storages'

/** What the documents concern uses of the concerns before it. */
export interface DocumentsNeeds {
  spine: Pick<Spine, 'api' | 'capabilities' | 'conf' | 'env' | 'reportError'>
  navigation: Pick<Navigation, 'nav'>
  opening: Pick<Opening, 'recordRecent' | 'showPreview' | 'writable'>
  storages: Storages
  finders: Pick<Finders, 'drafts'>
}

/** New documents of the kinds the server's editors make, and their drafts. */
export type Documents = RootNewDocuments

/** The new documents of the folder in view. */
export function createDocuments({
  spine,
  navigation,
  opening,
  storages,
  finders,
}: DocumentsNeeds): Documents {
  const { nav } = navigation
  return useNewDocuments({
    api: spine.api,
    capabilities: () => spine.capabilities.value,
    currentWire: () => nav.qualifyPath(nav.currentPath.value),
    toUserPath: nav.toUserPath,
    navigate: nav.navigate,
    rows: () => nav.rows.value,
    storages: storages.names,
    officeReady: () => editorReady('onlyoffice', spine.conf.value, spine.capabilities.value),
    diagramReady: () => editorReady('drawio', spine.conf.value, spine.capabilities.value),
    openInHost: () => spine.conf.value.openInHost,
    canWrite: opening.writable,
    emitOpened: (payload) => spine.env.emit('file-opened', payload),
    openPreview: ({ node, mode, opener, hint }) => opening.showPreview(node, mode, { opener, hint }),
    recordRecent: opening.recordRecent,
    reportError: spine.reportError,
    drafts: finders.drafts.newDocumentDrafts,
    // All three conditions must hold: outside the trash, an empty placeKind and no encrypted root.
    // The key ring isn't consulted, so an encrypted folder gives false even while it is unlocked.
    placeTakesDocuments: () =>
      !nav.inTrash.value && nav.placeKind.value === '' && nav.encryptedRoot.value === '',
  })
}
