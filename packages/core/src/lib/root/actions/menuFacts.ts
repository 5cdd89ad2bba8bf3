import { computed, type ComputedRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import type { MenuItem } from '../../ui/menu'
import { hostStorages } from '../config/resolveConfig'
import type { MenuFacts } from './menuRows'
import { permittedAt } from './permissions'
import { selectionSummary } from './selectionSummary'
import type { ActionAnswers } from './useActionAnswers'
import type { Clipboard } from './useFileOperations'
import type { RootActionHooks, RootActionsOptions } from './useRootActions'

const KNOWN_ARCHIVE_FORMATS = ['zip', '7z', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz']

/** What the facts of the menus and the toolbar are read from. */
export interface MenuFactsInputs {
  options: Pick<RootActionsOptions, 'config' | 't' | 'capabilities' | 'atVirtualRoot'>
  hooks: Pick<RootActionHooks, 'paneInEncrypted' | 'archives' | 'starEnabled' | 'keep'>
  answers: Pick<
    ActionAnswers,
    'canWriteNodes' | 'permissionsList' | 'allowedHere' | 'sharingAt' | 'hasPermission'
  >
  clipboard: Ref<Clipboard>
  /** The wire path of the folder in view, where a duplicate lands; '' where none can. */
  folderWire: () => string
  /** The menu acts on the split pane. */
  menuTargetsPane: () => boolean
}

/** What the rows of a selection depend on besides its nodes, read afresh as they change. */
export function menuFactsOf(inputs: MenuFactsInputs): ComputedRef<MenuFacts> {
  const { options, hooks, answers } = inputs
  const { t } = options
  const integrationOff = (name: string) => {
    const entry = (
      options.capabilities() as { external?: Record<string, { enabled?: unknown; state?: unknown }> } | null
    )?.external?.[name]
    return !!entry && !(entry.enabled === true && entry.state === 'ok')
  }
  const capText = (name: string) => {
    const value = (options.capabilities() as Record<string, unknown> | null)?.[name]
    return typeof value === 'string' && value !== ''
  }

  return computed<MenuFacts>(() => {
    const caps = options.capabilities() as Record<string, unknown> | null
    const archive = caps?.archive as { allowed_formats?: unknown } | undefined
    const formats = Array.isArray(archive?.allowed_formats) ? archive.allowed_formats : []
    const admin = caps?.caller_admin === true
    return {
      t,
      canWrite: answers.canWriteNodes,
      clipboardFull: inputs.clipboard.value.mode !== null,
      atVirtualRoot: options.atVirtualRoot(),
      duplicateInto: inputs.folderWire(),
      // the folder shown in the pane the menu acts on lies in an encrypted folder
      inEncryptedFolder: hooks.paneInEncrypted?.(inputs.menuTargetsPane() ? 'split' : 'main') ?? false,
      archiveFormats: formats.some((f) => KNOWN_ARCHIVE_FORMATS.includes(String(f))) && !!hooks.archives?.(),
      starEnabled: hooks.starEnabled?.() ?? false,
      officeEditor:
        !!options.config.onlyOfficeBase || (!integrationOff('onlyoffice') && capText('onlyoffice_url')),
      diagramEditor:
        !!options.config.drawioUrl ||
        !!options.config.drawioBase ||
        (!integrationOff('drawio') && capText('drawio_url')),
      callerAdmin: admin,
      restricted: answers.permissionsList.value !== null,
      allowedAt: answers.allowedHere,
      sharingAt: answers.sharingAt,
      vaultManage: (nodes) => {
        const root = typeof nodes[0]?.vault_root === 'string' ? (nodes[0].vault_root as string) : ''
        return (
          answers.canWriteNodes(nodes) &&
          answers.allowedHere('files.create', root ? [root] : []) &&
          answers.allowedHere('files.delete', root ? [root] : [])
        )
      },
      keepRows: (nodes) =>
        hooks
          .keep?.()
          ?.keepRows(nodes, hooks.paneInEncrypted?.(inputs.menuTargetsPane() ? 'split' : 'main') ?? false) ??
        [],
      managesStorage: (node) => {
        const storages = hostStorages(options.config) ?? []
        const own = storages.find((s) => s.name === node.storage || s.name === node.path)
        const owner = own?.perm === 'owner' || own?.level === 'owner'
        return (admin || owner) && answers.hasPermission('share.users')
      },
    }
  })
}

/** What the rows of menus and the toolbar pass through before they show. */
export interface ActionRowFilters {
  /** Rows whose surface the host has not lent are hidden. */
  withSurfaces(rows: MenuItem[]): MenuItem[]
  /** The rows of single encrypted files join a selection's rows after Download. */
  withFileRows(rows: MenuItem[], nodes: readonly FileNode[], inTrash: boolean): MenuItem[]
}

export interface ActionRowFiltersInputs {
  hooks: Pick<RootActionHooks, 'openShare' | 'openInspector' | 'encryptedFiles' | 'paneInEncrypted'>
  answers: Pick<ActionAnswers, 'canWriteNodes' | 'allowedHere'>
  facts: ComputedRef<MenuFacts>
  menuTargetsPane: () => boolean
}

export function actionRowFilters(inputs: ActionRowFiltersInputs): ActionRowFilters {
  const { hooks, answers, facts, menuTargetsPane } = inputs
  // Rows whose surface the host has not lent (sharing, the inspector) are not offered: they would do nothing.
  const surfaceOf: Record<string, () => boolean> = {
    access: () => !!hooks.openShare,
    'storage-access': () => !!hooks.openShare,
    details: () => !!hooks.openInspector,
  }
  const withSurfaces = (rows: MenuItem[]): MenuItem[] =>
    rows.map((r) => (r.divider || r.hidden || (surfaceOf[r.key]?.() ?? true) ? r : { ...r, hidden: true }))

  /** The rows of single encrypted files join a selection's rows after Download, under the same rules. */
  function withFileRows(rows: MenuItem[], nodes: readonly FileNode[], inTrash: boolean): MenuItem[] {
    const files = hooks.encryptedFiles?.()
    const at = rows.findIndex((r) => r.key === 'download')
    // Entries of a vault are no server files: single encrypted files' rows do not apply to them.
    if (!files || nodes.length === 0 || inTrash || at < 0 || selectionSummary(nodes).anyVault) return rows
    const inEncrypted = hooks.paneInEncrypted?.(menuTargetsPane() ? 'split' : 'main') ?? false
    const extra = files
      .rows(nodes, inEncrypted, answers.canWriteNodes(nodes))
      .map((r) =>
        r.hidden ||
        !facts.value.restricted ||
        permittedAt(r.key, selectionSummary(nodes).paths(), answers.allowedHere)
          ? r
          : { ...r, hidden: true },
      )
    return [...rows.slice(0, at + 1), ...extra, ...rows.slice(at + 1)]
  }

  return { withSurfaces, withFileRows }
}
