/*
 * Holds the colour palettes as plain data and answers the lookups that the code applying a theme
 * makes. The stock palettes are built once, when the module loads, by turning positional lists of
 * sixteen colours into token maps, with extra tokens added by name. Custom palettes come from the
 * imported `customPalettes` and are joined in when a lookup runs, after the stock ones. An applier
 * first clears the names given by `paletteTokenNames`, then sets the tokens of the record that
 * `findPalette` returns, so both must cover the same palettes.
 */
import { CUSTOM_PREFIX, customPalettes, isPaletteId } from './paletteIds'

/**
 * Passed on so that callers can take the id helpers and the palette data from one module.
 */
export { CUSTOM_PREFIX, customPalettes, isPaletteId }

/** Token name to CSS value text, in the order the tokens are written. */
export type TokenMap = Readonly<Record<string, string>>

/**
 * One palette with a full map for each variant. The id is what lookups compare and what goes into
 * the CSS header comment, so it must be unique: a second record with the same id would not be
 * found.
 */
export interface ThemePaletteRecord {
  id: string
  /**
   * Translation key, set on the stock palettes; `paletteDisplayName` uses it when there is no
   * literal `name`.
   */
  nameKey?: string
  /**
   * Literal name, shown untranslated and preferred over `nameKey`.
   */
  name?: string
  /**
   * Applied alone when a single variant is set inline, so a token wanted in both variants has to
   * be in both maps.
   */
  light: TokenMap
  dark: TokenMap
}

/** The share page's three tokens: they always reach a palette's CSS, from the palette or from a fallback. */
export const SHARE_PAGE_TOKENS = ['--fe-ppage-ground-1', '--fe-ppage-ground-2', '--fe-ppage-card'] as const

/**
 * Used token by token when a palette leaves a share-page value out or blank. The values refer to
 * `--fe-bg` and `--fe-text`, so they follow whichever palette is active: 'night' sets none of the
 * three, and its light first ground becomes 96% of its own background mixed with 4% of its text
 * colour. The dark first ground mixes in 12% black instead, to sit no lighter than the background.
 */
export const SHARE_PAGE_FALLBACKS: Readonly<Record<'light' | 'dark', TokenMap>> = {
  light: {
    '--fe-ppage-ground-1': 'color-mix(in srgb, var(--fe-bg) 96%, var(--fe-text))',
    '--fe-ppage-ground-2': 'color-mix(in srgb, var(--fe-bg) 90%, var(--fe-text))',
    '--fe-ppage-card': 'var(--fe-bg)',
  },
  dark: {
    '--fe-ppage-ground-1': 'color-mix(in srgb, var(--fe-bg) 88%, #000000)',
    '--fe-ppage-ground-2': 'color-mix(in srgb, var(--fe-bg) 96%, var(--fe-text))',
    '--fe-ppage-card': 'color-mix(in srgb, var(--fe-bg) 92%, var(--fe-text))',
  },
}

/** The sign-in page's grounds: the sheet derives them from the ground tokens, so they need no fallback. */
export const SIGN_IN_PAGE_TOKENS = ['--fe-login-ground', '--fe-login-card'] as const

/** The sixteen colour roles every palette sets, in order. */
export const CORE_TOKENS = [
  '--fe-bg',
  '--fe-bg-elev',
  '--fe-bg-hover',
  '--fe-bg-selected',
  '--fe-border',
  '--fe-border-soft',
  '--fe-border-strong',
  '--fe-text',
  '--fe-text-muted',
  '--fe-text-on-primary',
  '--fe-primary',
  '--fe-primary-hover',
  '--fe-primary-soft',
  '--fe-primary-ink',
  '--fe-danger',
  '--fe-danger-hover',
] as const

/** A palette's core map from its sixteen values, in the order of CORE_TOKENS. */
function core(values: readonly string[], extra: TokenMap = {}): TokenMap {
  // Keys are inserted in CORE_TOKENS order, and that order is kept when the map is later written
  // out as CSS.
  const map: Record<string, string> = {}
  // Values are matched by position only, so swapping two entries in a list gives wrong colours
  // without an error. A list that is too short leaves empty strings at the end, and values after
  // the sixteenth are ignored.
  CORE_TOKENS.forEach((name, i) => (map[name] = values[i] ?? ''))
  // `extra` is spread last: a new name goes after the sixteen, while a name already in the core
  // map keeps its place and takes the extra value.
  return { ...map, ...extra }
}

/**
 * The last two roles, `--fe-danger` and `--fe-danger-hover`, in that order. A palette that spreads
 * this pair lists fourteen colours of its own, and 14 + 2 fills the sixteen places.
 */
const DANGER_LIGHT = ['#c62828', '#a51f1f']
const DANGER_DARK = ['#f87171', '#ef4444']
/**
 * Font stack that 'terminal' sets in both variants, so switching between light and dark keeps the
 * font.
 */
const MONO = 'ui-monospace, "SF Mono", Consolas, Menlo, monospace'

/**
 * Derives the translation key from the id: 'amber' gives `theme.name.amber`. Renaming an id
 * therefore also needs a new translation entry.
 */
function stock(id: string, light: TokenMap, dark: TokenMap): ThemePaletteRecord {
  return { id, nameKey: `theme.name.${id}`, light, dark }
}

/** The stock palettes, in the gallery's order. `default` repeats the style sheet's own values. */
export const stockPalettes: readonly ThemePaletteRecord[] = [
  stock(
    'default',
    core(
      // prettier-ignore
      ['#ffffff', '#f7f8fb', '#f3f4f6', '#eef3ff', '#e5e7eb', '#eef0f4', '#d1d5db', '#1f2937', '#5f6775',
        '#ffffff', '#2f6ceb', '#2559c9', '#e6ecfa', '#2559c9', '#dc2626', '#b91c1c'],
      {
        '--fe-ppage-ground-1': '#f5f7fb',
        '--fe-ppage-ground-2': '#e9edf4',
        '--fe-ppage-card': '#ffffff',
        '--fe-login-ground': 'var(--fe-bg-elev)',
        '--fe-login-card': 'var(--fe-bg)',
      },
    ),
    core(
      // prettier-ignore
      ['#15171c', '#1a1d23', '#1f232a', '#1c2740', '#2e333c', '#262a32', '#3d444f', '#e6e8ec', '#888f9b',
        '#15171c', '#5b8cff', '#7ba3ff', '#1c2740', '#7ba3ff', '#f87171', '#ef4444'],
      {
        '--fe-ppage-ground-1': '#12151a',
        '--fe-ppage-ground-2': '#191e25',
        '--fe-ppage-card': '#1f242c',
        '--fe-login-ground': 'var(--fe-bg-elev)',
        '--fe-login-card': 'var(--fe-bg)',
      },
    ),
  ),
  stock(
    'night',
    // prettier-ignore
    core(['#f6f8fd', '#edf1fa', '#e6ebf7', '#dde5f7', '#d6ddec', '#e6ebf5', '#b9c3da', '#151f38', '#4f5b78',
      '#ffffff', '#2c4a9e', '#223b82', '#dfe6f8', '#223b82', ...DANGER_LIGHT]),
    // prettier-ignore
    core(['#0a1024', '#10182f', '#172039', '#1a2650', '#253052', '#1a2340', '#34406a', '#dfe6f7', '#94a0c0',
      '#050b26', '#6d8dfc', '#8ca6ff', '#1a2650', '#8ca6ff', ...DANGER_DARK]),
  ),
  stock(
    'forest',
    // prettier-ignore
    core(['#f5faf5', '#ecf4ed', '#e3eee5', '#d8ebdc', '#d2e1d5', '#e3ede5', '#b3c9b8', '#182b1d', '#4b6352',
      '#ffffff', '#2b7a41', '#226334', '#dcefe1', '#226334', ...DANGER_LIGHT]),
    // prettier-ignore
    core(['#0d1611', '#121e17', '#18261d', '#1a3323', '#243a2c', '#1b2b21', '#33503d', '#dcebe0', '#8fa999',
      '#04120a', '#54c17a', '#74d393', '#163222', '#74d393', ...DANGER_DARK]),
  ),
  stock(
    'amber',
    // prettier-ignore
    core(['#fdf9f0', '#f7f0e0', '#f3ead6', '#f5e4c4', '#e8dcc3', '#f1e8d6', '#d3c3a2', '#33270f', '#6b5a36',
      '#ffffff', '#9a4b00', '#7f3d00', '#f8e6c8', '#7f3d00', ...DANGER_LIGHT]),
    // prettier-ignore
    core(['#191307', '#20190b', '#282010', '#3a2a0e', '#3a2f1a', '#2a2213', '#54452a', '#f2e7d4', '#b3a385',
      '#1a1000', '#f5a524', '#f7b84f', '#3a2a0e', '#f7b84f', ...DANGER_DARK]),
  ),
  stock(
    'lilac',
    // prettier-ignore
    core(['#faf7fd', '#f3eefa', '#ece5f7', '#e7dcf8', '#e0d7ee', '#ece6f5', '#c6b8de', '#241a33', '#5f5275',
      '#ffffff', '#7231e0', '#5d22c0', '#ece2fb', '#5d22c0', ...DANGER_LIGHT]),
    // prettier-ignore
    core(['#130f1c', '#191424', '#201a2d', '#2a1f44', '#2e2640', '#221c31', '#43395c', '#e9e2f5', '#a79cbf',
      '#120a24', '#b197fa', '#c6b3fc', '#2a1f44', '#c6b3fc', ...DANGER_DARK]),
  ),
  stock(
    'contrast',
    core(
      // prettier-ignore
      ['#ffffff', '#f2f2f2', '#e6e6e6', '#d6e4ff', '#5c5c5c', '#5c5c5c', '#000000', '#000000', '#333333',
        '#ffffff', '#003d99', '#002a6b', '#d6e4ff', '#002a6b', '#a80000', '#7d0000'],
      {
        '--fe-shadow': '0 0 0 1px #000000, 0 10px 32px rgba(0, 0, 0, 0.25)',
        '--fe-shadow-sm': '0 0 0 1px #000000',
      },
    ),
    core(
      // prettier-ignore
      ['#000000', '#0f0f0f', '#1f1f1f', '#0a2a55', '#8f8f8f', '#8f8f8f', '#ffffff', '#ffffff', '#d0d0d0',
        '#000814', '#7ab8ff', '#a6d0ff', '#0a2a55', '#a6d0ff', '#ff7575', '#ff9999'],
      {
        '--fe-shadow': '0 0 0 1px #ffffff, 0 12px 32px rgba(0, 0, 0, 0.65)',
        '--fe-shadow-sm': '0 0 0 1px #ffffff',
      },
    ),
  ),
  stock(
    'gray',
    // prettier-ignore
    core(['#f7f7f8', '#efeff1', '#e7e7ea', '#e0e0e5', '#dcdce0', '#e8e8eb', '#c2c2c8', '#26272b', '#5c5d66',
      '#ffffff', '#4b4b54', '#38383f', '#e4e4e9', '#38383f', ...DANGER_LIGHT]),
    // prettier-ignore
    core(['#131316', '#1a1a1e', '#222226', '#2a2a31', '#2e2e34', '#232328', '#45454d', '#e6e6e9', '#9d9da6',
      '#101014', '#b0b0ba', '#c8c8d0', '#2a2a31', '#c8c8d0', ...DANGER_DARK]),
  ),
  stock(
    'terminal',
    core(
      // prettier-ignore
      ['#f3f9f4', '#e9f3eb', '#e0ede3', '#d3e9d9', '#cddfd1', '#e0ebe2', '#a9c6b0', '#0c2913', '#3f5e47',
        '#ffffff', '#116b33', '#0b5426', '#d5ecdc', '#0b5426', ...DANGER_LIGHT],
      { '--fe-font': MONO },
    ),
    core(
      // prettier-ignore
      ['#050d07', '#0a150d', '#0f1d12', '#0f2a17', '#1a3320', '#122517', '#2a4d33', '#4fdd8b', '#3fae6d',
        '#021006', '#25c95e', '#45d97a', '#0f2a17', '#45d97a', '#ff6b62', '#ff8d86'],
      { '--fe-font': MONO },
    ),
  ),
]

/**
 * Returns a new array on each call, so a caller may sort or change it without touching the stock
 * list, and custom palettes are read at call time.
 */
export const allPalettes = (): ThemePaletteRecord[] => [...stockPalettes, ...customPalettes]

/**
 * Gives undefined for null, undefined, an empty string or an unknown id; the caller decides what
 * to fall back to.
 */
export function findPalette(id: string | null | undefined): ThemePaletteRecord | undefined {
  if (!id) return undefined
  // Stock palettes are searched first, so a custom palette cannot replace a stock one by taking
  // its id.
  return stockPalettes.find((p) => p.id === id) ?? customPalettes.find((p) => p.id === id)
}

/**
 * An empty `name` counts as missing and falls through to the key, then to the raw id, so there is
 * text to show even for a record with neither.
 */
export function paletteDisplayName(palette: ThemePaletteRecord, t: (key: string) => string): string {
  if (palette.name) return palette.name
  if (palette.nameKey) return t(palette.nameKey)
  return palette.id
}

/** Every token any palette sets, in either variant: what a change of palette clears first. */
export function paletteTokenNames(): string[] {
  // The set drops the names that palettes share, such as the sixteen core tokens, and keeps
  // first-seen order.
  const names = new Set<string>()
  for (const palette of allPalettes()) {
    for (const name of Object.keys(palette.light)) names.add(name)
    // The dark map is read too, because a record may set a token in one variant only; leaving it
    // out would let that token survive a change of palette.
    for (const name of Object.keys(palette.dark)) names.add(name)
  }
  return [...names]
}
