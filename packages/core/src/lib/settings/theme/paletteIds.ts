import { reactive } from 'vue'
import type { ThemePaletteRecord } from './palettes'

/**
 * What the first load needs of the palettes: their ids. The token maps come with the code that applies
 * them, loaded once a palette other than the default is in use.
 */
export const STOCK_PALETTE_IDS = [
  'default',
  'night',
  'forest',
  'amber',
  'lilac',
  'contrast',
  'gray',
  'terminal',
] as const

export const CUSTOM_PREFIX = 'custom:'

/** Palettes from outside the stock set; nothing here fills it. Ids begin with "custom:". */
export const customPalettes: ThemePaletteRecord[] = reactive([])

export const isStockPaletteId = (id: unknown): boolean =>
  typeof id === 'string' && (STOCK_PALETTE_IDS as readonly string[]).includes(id)

export function isPaletteId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    (isStockPaletteId(id) || id.startsWith(CUSTOM_PREFIX) || customPalettes.some((p) => p.id === id))
  )
}
