import type { PaletteCommand } from '../../commands/palette/rows'

/**
 * Header-menu items and palette commands that lead to surfaces this explorer does not draw yet (the theme,
 * time zone, language and shortcut settings, the onboarding tour). They are not offered at all, so that no
 * menu row or listed key does nothing; each comes back with its surface.
 */
export const HEADER_ITEMS_WITHHELD: readonly string[] = [
  'theme',
  'timezone',
  'language',
  'shortcut-settings',
  'tour',
]

export const PALETTE_COMMANDS_WITHHELD: readonly PaletteCommand[] = [
  'open-theme',
  'open-shortcut-settings',
  'start-tour',
]

export const SHORTCUTS_WITHHELD: readonly string[] = []
