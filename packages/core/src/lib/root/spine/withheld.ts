import type { PaletteCommand } from '../../commands/palette/rows'

/**
 * Header-menu items and palette commands that lead to surfaces this explorer does not draw yet. They are not
 * offered at all, so that no menu row or listed key does nothing; each comes back with its surface.
 */
export const HEADER_ITEMS_WITHHELD: readonly string[] = []

export const PALETTE_COMMANDS_WITHHELD: readonly PaletteCommand[] = []

export const SHORTCUTS_WITHHELD: readonly string[] = []
