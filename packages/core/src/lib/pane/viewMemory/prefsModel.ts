import { isRecord } from '@tesvo/shared'
import { columnsCustomised, columnsState, type ColumnState } from '../columns/columnState'
import { LIST_COLUMNS, isHideableListColumn } from '../columns/listColumns'
import { isSortDir, isSortKey, type SortDir, type SortKey } from '../../model/sort/sortKeys'

export const VIEW_MODES = ['list', 'grid', 'gallery'] as const
export type ViewMode = (typeof VIEW_MODES)[number]

/** At most this many folders are remembered; the least recently used go first. */
export const FOLDER_VIEW_CAP = 300

/** Top-level fields of the document that no slot may take. */
export const RESERVED_SLOT_NAMES: ReadonlySet<string> = new Set(['on', 'f', 'p', 'c', 'g', 'u'])

/** How one folder, or the personal default, is looked at. */
export interface FolderView {
  v?: ViewMode
  k?: SortKey
  d?: SortDir
  c?: ColumnState
}

/** One remembered folder; `t` is its last use in whole seconds since the epoch. */
export interface FolderEntry extends FolderView {
  t: number
}

/** A change to a folder or to the personal default; null removes a field. */
export type FolderViewPatch = { [K in keyof FolderView]?: FolderView[K] | null }

/** The operator's default for the whole installation. */
export interface InstanceDefault {
  v?: ViewMode
  k?: SortKey
  d?: SortDir
  hidden?: string[]
}

/** The document as it is saved. */
export interface ViewPrefsDocument {
  [slot: string]: unknown
  on: true
  f: Record<string, FolderEntry>
  u: number
  p?: FolderView
}

export interface ParsedDocument {
  folders: Map<string, FolderEntry>
  personal: FolderView
  u: number
  slots: Record<string, unknown>
  /** An earlier form that still holds `c` or `g` and must be written back in the current one. */
  migrate: boolean
}

export function isViewMode(value: unknown): value is ViewMode {
  return typeof value === 'string' && (VIEW_MODES as readonly string[]).includes(value)
}

function sortFieldsOf(raw: Record<string, unknown>, into: { k?: SortKey; d?: SortDir }): void {
  if (!isSortKey(raw.k)) return
  into.k = raw.k
  if (isSortDir(raw.d)) into.d = raw.d
}

/** The personal default in its clean form: only valid fields, and columns only when customised. */
export function globalPrefsOf(raw: unknown): FolderView {
  const out: FolderView = {}
  if (!isRecord(raw)) return out
  if (isViewMode(raw.v)) out.v = raw.v
  sortFieldsOf(raw, out)
  const c = columnsState(raw.c, LIST_COLUMNS)
  if (columnsCustomised(c)) out.c = c
  return out
}

/** The installation default from a record or from JSON text; anything else gives an empty default. */
export function instanceDefaultOf(raw: unknown): InstanceDefault {
  let value = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw)
    } catch {
      return {}
    }
  }
  const out: InstanceDefault = {}
  if (!isRecord(value)) return out
  if (isViewMode(value.v)) out.v = value.v
  sortFieldsOf(value, out)
  if (Array.isArray(value.hidden)) {
    const hidden = [
      ...new Set(
        value.hidden.filter((id): id is string => typeof id === 'string' && isHideableListColumn(id)),
      ),
    ]
    if (hidden.length > 0) out.hidden = hidden
  }
  return out
}

/** A loaded folder entry, kept only with a numeric `t` and at least a view, a sort key or columns. */
export function folderEntryOf(raw: unknown): FolderEntry | null {
  if (!isRecord(raw) || typeof raw.t !== 'number' || !Number.isFinite(raw.t)) return null
  const entry: FolderEntry = { ...globalPrefsOf(raw), t: Math.floor(raw.t) }
  return hasFolderContent(entry) ? entry : null
}

/** A lone direction is no view of its own. */
export function hasFolderContent(view: FolderView): boolean {
  return view.v !== undefined || view.k !== undefined || view.c !== undefined
}

/**
 * The newest `cap` entries by `t`; entries of equal time keep their order in the map. The entry named by
 * `keep` (the one just written) always stays, so a burst of visits within one second cannot drop it.
 */
export function capFolders(
  folders: ReadonlyMap<string, FolderEntry>,
  cap = FOLDER_VIEW_CAP,
  keep?: string,
): Map<string, FolderEntry> {
  if (folders.size <= cap) return new Map(folders)
  const ranked = [...folders].filter(([key]) => key !== keep).sort((a, b) => b[1].t - a[1].t)
  const room = keep !== undefined && folders.has(keep) ? cap - 1 : cap
  const kept = new Set(ranked.slice(0, Math.max(0, room)).map(([key]) => key))
  if (keep !== undefined && folders.has(keep)) kept.add(keep)
  return new Map([...folders].filter(([key]) => kept.has(key)))
}

/** Reads a server document; earlier forms carry their column state in a top-level `c`. */
export function parseDocument(doc: Record<string, unknown>): ParsedDocument {
  const folders = new Map<string, FolderEntry>()
  if (isRecord(doc.f)) {
    for (const [key, raw] of Object.entries(doc.f)) {
      const entry = folderEntryOf(raw)
      if (entry) folders.set(key, entry)
    }
  }
  let personal: FolderView
  let migrate = false
  if (Object.hasOwn(doc, 'p')) {
    personal = globalPrefsOf(doc.p)
  } else {
    const c = columnsState(doc.c, LIST_COLUMNS)
    personal = columnsCustomised(c) ? { c } : {}
    migrate = Object.hasOwn(doc, 'c') || Object.hasOwn(doc, 'g')
  }
  const slots = Object.fromEntries(Object.entries(doc).filter(([name]) => !RESERVED_SLOT_NAMES.has(name)))
  const u = typeof doc.u === 'number' && Number.isFinite(doc.u) ? doc.u : 0
  return { folders: capFolders(folders), personal, u, slots, migrate }
}

export function buildDocument(
  folders: ReadonlyMap<string, FolderEntry>,
  personal: FolderView,
  slots: Readonly<Record<string, unknown>>,
  u: number,
): ViewPrefsDocument {
  const doc: ViewPrefsDocument = { ...slots, on: true, f: Object.fromEntries(folders), u }
  if (Object.keys(personal).length > 0) doc.p = personal
  return doc
}

/** Lays a patch over a view: null or absent-valued fields go, the others are set as passed. */
export function applyPatch<T extends FolderView>(base: T, patch: FolderViewPatch): T {
  const out = { ...base } as Record<string, unknown>
  for (const [field, value] of Object.entries(patch)) {
    if (value === null || value === undefined) delete out[field]
    else out[field] = value
  }
  return out as T
}
