/** One row of the account menu. Keys that begin with "fe:" stand for the header's own items. */
export interface AccountMenuItem {
  key: string
  label: string
  /** An action icon's name; the key stands in when absent. */
  icon?: string
  /** A divider above the row. */
  separated?: boolean
}

/** An item the header offers for a menu of someone else's. */
export interface HeaderMenuItem {
  key: string
  label: string
  icon?: string
  divider?: boolean
}

/** The prefix of rows that carry a header item out through the header's own `run`. */
export const HEADER_ROW_PREFIX = 'fe:'

/**
 * The account menu's rows: the host's items as they are, then the header's items not left out (the first of
 * them below a divider), then the tail, each below a divider unless it says otherwise.
 */
export function buildAccountMenu(
  hostItems: readonly AccountMenuItem[],
  headerItems: readonly HeaderMenuItem[],
  options: { omit?: readonly string[]; tail?: readonly AccountMenuItem[] } = {},
): AccountMenuItem[] {
  const omit = new Set(options.omit ?? [])
  const rows: AccountMenuItem[] = [...hostItems]
  let first = true
  for (const item of headerItems) {
    if (item.divider || omit.has(item.key)) continue
    rows.push({
      key: `${HEADER_ROW_PREFIX}${item.key}`,
      label: item.label,
      icon: item.icon ?? item.key,
      separated: first,
    })
    first = false
  }
  for (const item of options.tail ?? []) rows.push({ ...item, separated: item.separated ?? true })
  return rows
}

/** The keys of header items the account menu never shows, given what the host and config say. */
export function accountMenuOmit(input: {
  settings: boolean
  showInfoPanel: boolean
  hostOmit?: readonly string[]
}): string[] {
  const omit = ['view-list', 'view-grid', 'view-gallery', 'nav']
  if (input.showInfoPanel) omit.push('inspector')
  if (input.settings) omit.push('theme', 'density', 'timezone', 'shortcut-settings')
  return [...omit, ...(input.hostOmit ?? [])]
}
