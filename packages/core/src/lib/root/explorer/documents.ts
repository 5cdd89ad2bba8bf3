import { editorReady } from '../archives/editors'
import { useNewDocuments } from '../archives/useNewDocuments'
import type { Finders } from './finders'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Spine } from './spine'
import type { Storages } from './storages'

/** New documents of the kinds the server's editors make, and their drafts. */
export function createDocuments(
  spine: Spine,
  main: Navigation,
  opening: Opening,
  storages: Storages,
  finders: Finders,
) {
  const { nav } = main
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
    placeTakesDocuments: () =>
      !nav.inTrash.value && nav.placeKind.value === '' && nav.encryptedRoot.value === '',
  })
}
