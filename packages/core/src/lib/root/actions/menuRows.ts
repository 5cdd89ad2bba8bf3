import type { FileNode } from '../../core/api'
import type { MenuItem } from '../../ui/menu'
import { normalizePath, parentPath } from '../../model/paths/wirePath'
import { permittedAt, type AllowedAt } from './permissions'
import { selectionSummary, type SelectionSummary } from './selectionSummary'

type Translate = (key: string, vars?: Record<string, unknown>) => string

const ARCHIVE_EXTENSIONS = new Set(['zip', '7z', 'rar', 'tar', 'gz', 'tgz', 'bz2', 'tbz2', 'xz', 'txz'])
const OFFICE_EXTENSIONS = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf'])

const extensionOf = (node: FileNode) =>
  (typeof node.extension === 'string' && node.extension !== ''
    ? node.extension
    : (node.basename.split('.').pop() ?? '')
  ).toLowerCase()

export const isArchiveNode = (node: FileNode) =>
  node.type === 'file' && ARCHIVE_EXTENSIONS.has(extensionOf(node))
export const isVaultRow = (node: FileNode) => typeof node.vault_root === 'string' && node.vault_root !== ''
export const isStorageRow = (node: FileNode) => node.mime_type === 'inode/storage'
export const hasNumericId = (node: FileNode) => typeof node.id === 'number'

/** What the rows of a selection depend on besides the nodes; every reader here is reactive at the root. */
export interface MenuFacts {
  t: Translate
  /** The weakest level of the nodes allows writing and none of them is read-only. */
  canWrite: (nodes: readonly FileNode[]) => boolean
  clipboardFull: boolean
  atVirtualRoot: boolean
  inEncryptedFolder: boolean
  /** The server offers some archive format to write. */
  archiveFormats: boolean
  starEnabled: boolean
  officeEditor: boolean
  diagramEditor: boolean
  callerAdmin: boolean
  /** Whether the person's list restricts anything; without it every row passes. */
  restricted: boolean
  allowedAt: AllowedAt
  /** Sharing rights at the paths (`links`, `uploadLinks`, `users`). */
  sharingAt: (paths: readonly string[]) => { links: boolean; uploadLinks: boolean; users: boolean }
  /** The vault of the nodes may be changed (its level writes, not read-only, create and delete hold). */
  vaultManage: (nodes: readonly FileNode[]) => boolean
  /** The person manages the storage of this storage row and may share with people. */
  managesStorage: (node: FileNode) => boolean
  /**
   * The wire path of the folder in view, where a duplicate lands; absent or empty where none can (the trash, a
   * place, a folder that did not load).
   */
  duplicateInto?: string
  /** The keep-on-this-computer rows a desktop host adds for the entries; none without one. */
  keepRows?: (nodes: readonly FileNode[]) => MenuItem[]
}

const row = (key: string, label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
  key,
  label,
  ...extra,
})
const divider = (key: string, shown = true): MenuItem => ({ key, label: '', divider: true, hidden: !shown })

function openRow(node: FileNode, facts: MenuFacts): MenuItem {
  const ext = extensionOf(node)
  const needs =
    node.type === 'file' && OFFICE_EXTENSIONS.has(ext) && !facts.officeEditor
      ? 'ctx.needs_onlyoffice'
      : node.type === 'file' && (ext === 'drawio' || ext === 'dio') && !facts.diagramEditor
        ? 'ctx.needs_drawio'
        : ''
  if (!needs) return row('open', facts.t('ctx.open'))
  return facts.callerAdmin
    ? row('open', facts.t('ctx.open'), { disabled: true, title: facts.t(needs) })
    : row('open', facts.t('ctx.open'), { hidden: true })
}

/** The rows for a selection of plain entries, in menu order; rows are hidden, never left out. */
export function selectionMenuRows(nodes: readonly FileNode[], facts: MenuFacts): MenuItem[] {
  return rowsOfSelection(nodes, selectionSummary(nodes), facts)
}

function rowsOfSelection(nodes: readonly FileNode[], marks: SelectionSummary, facts: MenuFacts): MenuItem[] {
  if (marks.allVault) return vaultMenuRows(nodes, facts)
  if (marks.anyStorage) return nodes.length === 1 ? storageRowMenu(nodes[0], facts) : []
  const { t } = facts
  const one = nodes.length === 1
  const any = nodes.length > 0
  const first = nodes[0]
  const canWrite = any && facts.canWrite(nodes)
  const encryptedInvolved = facts.inEncryptedFolder || marks.anyEncrypted
  const starrable = facts.starEnabled ? marks.starrable : 0
  const allStarred = starrable > 0 && marks.starredFiles === marks.starrable
  const oneArchive = one && isArchiveNode(first)
  const extractable = oneArchive && canWrite && !facts.inEncryptedFolder
  // A duplicate is copied into the folder in view, so it is offered for an entry that lies there.
  const into = facts.duplicateInto ? normalizePath(facts.duplicateInto) : ''
  const duplicable =
    one && canWrite && !encryptedInvolved && into !== '' && normalizePath(parentPath(first.path)) === into
  return [
    one ? openRow(first, facts) : row('open', t('ctx.open'), { hidden: true }),
    row('open-tab', t('ctx.open_new_tab'), { hidden: !(one && first.type === 'dir') }),
    row('preview', t('ctx.preview'), { hidden: !one, disabled: one && first.type !== 'file' }),
    row('download', t('ctx.download'), { hidden: !any, disabled: !any }),
    row('archive-create', t('ctx.archive_create'), {
      hidden: !(any && canWrite && !oneArchive && !facts.inEncryptedFolder && facts.archiveFormats),
    }),
    row('archive-extract', t('ctx.archive_extract'), { hidden: !extractable }),
    row('archive-extract-here', t('archive.extract_here'), { icon: 'archive-extract', hidden: !extractable }),
    row('access', t('shortcuts.share'), {
      hidden: !(any && canWrite && !encryptedInvolved),
      disabled: nodes.length > 1,
      title: nodes.length > 1 ? t('ctx.access.one_only') : undefined,
    }),
    row('details', t('ctx.details'), { hidden: !any }),
    divider('sep1', canWrite),
    row('rename', t('ctx.rename'), { hidden: !(one && canWrite) }),
    row('cut', t('ctx.cut'), { hidden: !(any && canWrite) }),
    row('copy', t('ctx.copy'), { hidden: !any }),
    row('move-to', t('ctx.move_to'), { icon: 'cut', hidden: !(any && canWrite) }),
    row('copy-to', t('ctx.copy_to'), { icon: 'copy', hidden: !any }),
    row('duplicate', t('ctx.duplicate'), { icon: 'copy', hidden: !duplicable }),
    row('paste', t('ctx.paste'), {
      hidden: !(canWrite && !facts.atVirtualRoot),
      disabled: !facts.clipboardFull,
    }),
    divider('sep-meta', (one && hasNumericId(first)) || starrable > 0),
    row('star', t(allStarred ? 'ctx.unstar' : 'ctx.star'), {
      icon: allStarred ? 'unstar' : 'star',
      hidden: starrable === 0,
    }),
    row('tags', t('ctx.tags_menu'), { hidden: !(one && hasNumericId(first)) }),
    ...(facts.keepRows?.(nodes) ?? []),
    divider('sep2', canWrite),
    row('delete', t('ctx.delete'), { danger: true, hidden: !(any && canWrite) }),
  ]
}

/** Rows for entries inside an open vault: changes only where the vault may be managed. */
export function vaultMenuRows(nodes: readonly FileNode[], facts: MenuFacts): MenuItem[] {
  const { t } = facts
  const manage = facts.vaultManage(nodes)
  const one = nodes.length === 1
  return [
    row('preview', t('ctx.preview'), { hidden: !one, disabled: one && nodes[0].type !== 'file' }),
    row('download', t('ctx.download'), { disabled: nodes.length === 0 }),
    row('details', t('ctx.details')),
    divider('sep1', manage),
    row('rename', t('ctx.rename'), { hidden: !(one && manage) }),
    row('cut', t('ctx.cut'), { hidden: !manage }),
    row('copy', t('ctx.copy')),
    row('paste', t('ctx.paste'), { hidden: !manage, disabled: !facts.clipboardFull }),
    divider('sep2', manage),
    row('delete', t('ctx.delete'), { danger: true, hidden: !manage }),
  ]
}

export function storageRowMenu(node: FileNode, facts: MenuFacts): MenuItem[] {
  const { t } = facts
  return [
    row('open', t('ctx.open')),
    row('open-tab', t('ctx.open_new_tab')),
    row('storage-access', t('ctx.storage_access'), { icon: 'access', hidden: !facts.managesStorage(node) }),
    ...(facts.keepRows?.([node]) ?? []),
  ]
}

/** Hides what the person may not use at the nodes' paths; keeps dividers and order. */
export function applyPermissionRules(
  rows: readonly MenuItem[],
  nodes: readonly FileNode[],
  facts: MenuFacts,
  allVault = selectionSummary(nodes).allVault,
): MenuItem[] {
  if (!facts.restricted || allVault) return [...rows]
  const summary = selectionSummary(nodes)
  const paths = summary.paths()
  return rows.map((r) => {
    if (r.divider || r.hidden) return r
    if (r.key === 'access') {
      const s = facts.sharingAt(paths)
      const ok = s.links || s.users || (s.uploadLinks && summary.allDirs)
      return ok ? r : { ...r, hidden: true }
    }
    return permittedAt(r.key, paths, facts.allowedAt) ? r : { ...r, hidden: true }
  })
}

/** The rows of a selection as menus and the toolbar show them; an unavailable node greys all but Details. */
export function menuRowsFor(nodes: readonly FileNode[], facts: MenuFacts): MenuItem[] {
  const marks = selectionSummary(nodes)
  const rows = applyPermissionRules(rowsOfSelection(nodes, marks, facts), nodes, facts, marks.allVault)
  if (!marks.anyUnavailable) return rows
  return rows.map((r) => (r.divider || r.key === 'details' ? r : { ...r, disabled: true }))
}

/** Whether the menu offers the key for the nodes: present, not hidden, not disabled. */
export function isActionOffered(key: string, nodes: readonly FileNode[], facts: MenuFacts): boolean {
  return menuRowsFor(nodes, facts).some((r) => r.key === key && !r.hidden && !r.disabled)
}

export type MenuSource = 'selection' | 'pane' | 'breadcrumb'

export interface MenuPlace {
  source: MenuSource
  nodes: readonly FileNode[]
  inTrash: boolean
  /** The list of storages of a multi-storage root. */
  storageList: boolean
  folderWritable: boolean
  showHidden: boolean
  /** The person may delete for good in the trash. */
  mayPurge: boolean
}

/** The rows of the open menu by where it was raised. */
export function contextMenuRows(place: MenuPlace, facts: MenuFacts): MenuItem[] {
  const { t } = facts
  const { nodes } = place
  const pasteRow = () => row('paste', t('ctx.paste'), { disabled: !facts.clipboardFull })
  if (place.source === 'breadcrumb')
    return [row('open', t('ctx.open')), row('copy-path', t('breadcrumb.copy_path'))]
  if (place.source === 'pane') {
    return nodes.length === 0
      ? [row('new-folder', t('toolbar.new_folder')), pasteRow()]
      : menuRowsFor(nodes, facts)
  }
  if (place.inTrash) return nodes.length === 0 ? [] : trashRows(place, facts, true)
  if (place.storageList) return nodes.length === 1 ? storageRowMenu(nodes[0], facts) : []
  if (nodes.length === 0) {
    const rows = place.folderWritable ? [row('new-folder', t('toolbar.new_folder')), pasteRow()] : []
    return [...rows, row('toggle-hidden', t(place.showHidden ? 'ctx.hide_hidden' : 'ctx.show_hidden'))]
  }
  return menuRowsFor(nodes, facts)
}

function trashRows(place: MenuPlace, facts: MenuFacts, withDivider: boolean): MenuItem[] {
  const { t } = facts
  const rows = [row('restore', t('ctx.restore'), { hidden: !facts.allowedAt('files.create', []) })]
  if (place.mayPurge) {
    if (withDivider) rows.push(divider('sep1'))
    rows.push(
      row('delete', t('ctx.delete_perm'), { danger: true, hidden: !facts.allowedAt('files.purge', []) }),
    )
  }
  return rows
}

/** The toolbar's selection actions: the menu's rows for the selection, never "Extract here". */
export function toolbarActions(
  place: Omit<MenuPlace, 'source'> & { splitFocused: boolean },
  facts: MenuFacts,
): MenuItem[] {
  const { nodes } = place
  const withoutHere = (rows: MenuItem[]) => rows.filter((r) => r.key !== 'archive-extract-here')
  if (nodes.length === 0) return []
  if (place.splitFocused) return withoutHere(menuRowsFor(nodes, facts))
  if (place.inTrash) return trashRows({ ...place, source: 'selection' }, facts, false)
  if (place.storageList) return nodes.length === 1 ? [row('open', facts.t('ctx.open'))] : []
  return withoutHere(menuRowsFor(nodes, facts))
}
