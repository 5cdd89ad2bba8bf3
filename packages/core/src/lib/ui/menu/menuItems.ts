/** One row of a context menu; the host owns the list and what each row does. */
export interface MenuItem {
  /** The row's identity: the action the host runs on a pick. */
  key: string
  /** The text shown, already translated by the host. */
  label: string
  /** An action-icon name, or a short glyph shown as it is. */
  icon?: string
  title?: string
  disabled?: boolean
  hidden?: boolean
  /** A separator line, not a choice. */
  divider?: boolean
  /** A destructive verb, drawn in the danger colour. */
  danger?: boolean
  testid?: string
  /** The shortcut whose key combination is hinted beside the row; the `key` when absent, none when empty. */
  shortcutId?: string
}

/** The name callers of the menu use for its rows. */
export type MenuAction = MenuItem

/** The hint beside a row: the shown combination of its `shortcutId`, else of its key; none for an empty id. */
export function menuRowHint(row: MenuItem, hint: (id: string) => string): string {
  const id = row.shortcutId ?? row.key
  return id === '' ? '' : hint(id)
}

/** The rows to show: hidden rows left out, and no separator leading, trailing or doubled. */
export function pruneMenuItems<T extends MenuItem>(items: readonly T[]): T[] {
  const kept: T[] = []
  for (const item of items) {
    if (item.hidden) continue
    if (item.divider && (kept.length === 0 || kept[kept.length - 1].divider)) continue
    kept.push(item)
  }
  while (kept.length > 0 && kept[kept.length - 1].divider) kept.pop()
  return kept
}

/** The key of the separator put before rows that arrived while the menu was open. */
export const LATE_DIVIDER_KEY = '__fe-ctx-late'

/**
 * The rows to show while a menu stays open: the rows present at opening keep their places (a changed label
 * or flag shows; a row that went away stays, disabled), and rows that arrived since follow after a separator.
 */
export function mergeLateMenuItems<T extends MenuItem>(snapshot: readonly T[], current: readonly T[]): T[] {
  const byKey = new Map<string, T>()
  for (const row of pruneMenuItems(current)) {
    if (!row.divider && !byKey.has(row.key)) byKey.set(row.key, row)
  }
  const known = new Set<string>()
  const merged: T[] = snapshot.map((row) => {
    if (row.divider) return row
    known.add(row.key)
    return byKey.get(row.key) ?? { ...row, disabled: true }
  })
  const late = [...byKey.values()].filter((row) => !known.has(row.key))
  if (late.length === 0) return merged
  return [...merged, { key: LATE_DIVIDER_KEY, label: '', divider: true } as T, ...late]
}

/** The focused element and the element under a viewport point, either missing when it cannot be had. */
export function elementsAtPointer(
  x: unknown,
  y: unknown,
  doc: Document | undefined = globalThis.document,
): (Element | null)[] {
  if (!doc) return []
  let under: Element | null = null
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
    try {
      under = doc.elementFromPoint(x, y)
    } catch {
      under = null
    }
  }
  return [doc.activeElement, under]
}

export interface MenuPlacement {
  left: number
  top: number
  /** Set when the menu is taller than the window allows; it then scrolls. */
  maxHeight: number | null
}

const MARGIN = 8

/**
 * Where a pointer menu of the measured size goes for an anchor point: below the point, flipped above it near
 * the bottom, and opening towards the reading end, flipped towards the start near that edge.
 */
export function placePointerMenu(
  anchor: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  placeX: (x: number, width: number, viewport: number) => number,
): MenuPlacement {
  const h = viewport.height
  let top: number
  let maxHeight: number | null = null
  if (size.height > h - 2 * MARGIN) {
    maxHeight = h - 2 * MARGIN
    top = MARGIN
  } else {
    top = anchor.y
    if (anchor.y + size.height > h - MARGIN) {
      const above = anchor.y - size.height
      top = above >= MARGIN ? above : Math.max(MARGIN, h - size.height - MARGIN)
    }
  }
  return { left: placeX(anchor.x, size.width, viewport.width), top, maxHeight }
}

/** A menu entry as drawn: its row, its icon (a drawn one or a glyph) and the key hint beside it. */
export interface ShownMenuRow {
  row: MenuItem
  id: string
  name: string
  svg: string
  glyph: string
  hint: string
}
