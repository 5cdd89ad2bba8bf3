import { computed, ref } from 'vue'
import type { Capabilities, FileNode } from '../../core/api'
import type { DraftRecord } from '../../core/api/calls/drafts'
import { baseName, parentPath, samePath } from '../../model/paths'
import type { DocumentType, WithheldWords } from '../../transfers/dialogs/newDocument/newDocumentRules'
import type { NewDocumentApi } from '../../transfers/dialogs/newDocument/useNewDocument'

/** What the preview is asked to show for a document that was just created. */
export interface CreatedOpening {
  node: FileNode
  mode: 'edit' | 'view'
  /** The document type's app as `plugin/view`, else null. */
  opener: string | null
  /** The created type, to be opened as that type while the preview shows this path. */
  hint: { path: string; ext: string } | null
}

/** The drafts place, when the explorer keeps one. */
export interface NewDocumentDrafts {
  enabled: () => boolean
  /** One more draft than counted, before the server has said so. */
  bump: () => void
  open: (draft: DraftRecord, opener: string | null) => unknown
  refreshCount: () => unknown
  openPlace: () => unknown
}

export interface NewDocumentOptions {
  api: NewDocumentApi
  capabilities: () => Capabilities | null
  /** The shown folder in wire form. */
  currentWire: () => string
  /** A wire path in the user form that navigation takes. */
  toUserPath: (wire: string) => string
  navigate: (path?: string) => Promise<unknown>
  rows: () => readonly FileNode[]
  storages: () => readonly string[]
  officeReady: () => boolean
  diagramReady: () => boolean
  openInHost: () => boolean
  /** The person may change the entry: it opens to edit, else to view. */
  canWrite: (node: FileNode) => boolean
  emitOpened: (payload: { path: string; basename: string }) => void
  openPreview: (opening: CreatedOpening) => void
  recordRecent?: (node: FileNode) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  drafts?: NewDocumentDrafts | null
  /** The place in view takes new documents: no trash, no virtual place, no encrypted folder. */
  placeTakesDocuments?: () => boolean
}

/** The answer of a creation, as the new-document dialog emits it. */
export interface CreatedDocument {
  path?: unknown
  name?: unknown
  ext?: unknown
  draft?: unknown
  app?: unknown
  [field: string]: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

function openerOf(app: unknown): string | null {
  if (typeof app !== 'object' || app === null) return null
  const { plugin, view } = app as { plugin?: unknown; view?: unknown }
  return text(plugin) !== '' && text(view) !== '' ? `${text(plugin)}/${text(view)}` : null
}

/** The lower-cased extension after the last dot of a name; none when the dot leads the name. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The new-document dialog of the root and the opening of what it created. */
export function useNewDocuments(options: NewDocumentOptions) {
  const newDocOpen = ref(false)
  const draftsOn = () => options.drafts?.enabled() === true

  const types = computed(() => {
    const list = options.capabilities()?.newdoc_types
    return Array.isArray(list) ? (list as DocumentType[]) : []
  })
  const creatable = (type: DocumentType) =>
    type.requires === 'onlyoffice'
      ? options.officeReady()
      : type.requires === 'drawio'
        ? options.diagramReady()
        : true
  /** At least one type of document can be made on this server. */
  const canNewDocument = computed(() => types.value.some(creatable))

  /** The side navigation's New document row is offered. */
  const offeredHere = computed(() => canNewDocument.value && options.placeTakesDocuments?.() !== false)

  function openNewDocument(): void {
    if (canNewDocument.value) newDocOpen.value = true
  }

  function closeNewDocument(): void {
    newDocOpen.value = false
  }

  function openDrafts(): void {
    newDocOpen.value = false
    void options.drafts?.openPlace()
  }

  function onNewDocumentError(failure: { message: string }): void {
    options.reportError({ message: failure.message, context: { op: 'newdoc' } })
  }

  async function onDocumentCreated(created: CreatedDocument): Promise<void> {
    newDocOpen.value = false
    const opener = openerOf(created.app)
    const drafts = options.drafts
    if (created.draft && typeof created.draft === 'object' && drafts) {
      drafts.bump()
      await drafts.open(created.draft as DraftRecord, opener)
      void drafts.refreshCount()
      return
    }
    const path = text(created.path)
    if (path === '') return
    const folder = parentPath(path)
    if (samePath(folder, options.currentWire())) await options.navigate()
    else await options.navigate(options.toUserPath(folder))
    const name = text(created.name) || baseName(path)
    const row: FileNode = options.rows().find((entry) => entry.path === path) ?? {
      path,
      basename: name,
      type: 'file',
      extension: extensionOf(name),
    }
    options.emitOpened({ path: row.path, basename: row.basename })
    options.recordRecent?.(row)
    if (options.openInHost()) return
    const ext = text(created.ext)
    options.openPreview({
      node: row,
      mode: options.canWrite(row) ? 'edit' : 'view',
      opener,
      hint: ext !== '' ? { path, ext } : null,
    })
  }

  /** The dialog's properties, ready to bind. */
  const dialogProps = computed(() => {
    const caps = options.capabilities()
    const withheld = caps?.newdoc_withheld
    return {
      open: newDocOpen.value,
      api: options.api,
      types: types.value,
      currentPath: options.currentWire(),
      storages: options.storages(),
      onlyOfficeReady: options.officeReady(),
      drawioReady: options.diagramReady(),
      canConfigure: caps?.caller_admin === true,
      withheldWords: typeof withheld === 'object' && withheld !== null ? (withheld as WithheldWords) : null,
      drafts: draftsOn(),
    }
  })

  return {
    newDocOpen,
    canNewDocument,
    offeredHere,
    dialogProps,
    openNewDocument,
    closeNewDocument,
    openDrafts,
    onNewDocumentError,
    onDocumentCreated,
  }
}

export type RootNewDocuments = ReturnType<typeof useNewDocuments>
