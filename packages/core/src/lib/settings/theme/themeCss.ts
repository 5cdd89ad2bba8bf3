import {
  SHARE_PAGE_FALLBACKS,
  SHARE_PAGE_TOKENS,
  findPalette,
  paletteTokenNames,
  type ThemePaletteRecord,
  type TokenMap,
} from './palettes'

const DARK_SELECTORS = [
  '.fe--theme-dark',
  ":root[data-theme='dark'] .fe",
  '.fe.fe--theme-dark',
  ':root.dark',
  '.dark',
  ':root.dark .fe',
  '.dark .fe',
  '.fe-ctx-backdrop--theme-dark',
  ".fe-ctx-backdrop--theme-auto[data-prefers-dark='1']",
].join(',')

const SYSTEM_DARK_SELECTORS =
  '.fe:not(.fe--theme-light),.fe-ctx-backdrop--theme-auto:not(.fe-ctx-backdrop--theme-light)'

const PAGE_DARK_SELECTORS = [
  '.fe.fe-ppage.fe--theme-dark',
  ":root[data-theme='dark'] .fe.fe-ppage",
  ':root.dark .fe.fe-ppage',
  '.dark .fe.fe-ppage',
].join(',')

const DARK_QUERY = '@media (prefers-color-scheme: dark)'

const SHARE = new Set<string>(SHARE_PAGE_TOKENS)

const serialise = (pairs: [string, string][]) => pairs.map(([name, value]) => `${name}:${value};`).join('')

const generalOf = (map: TokenMap) => serialise(Object.entries(map).filter(([name]) => !SHARE.has(name)))

function shareOf(map: TokenMap, variant: 'light' | 'dark'): string {
  return serialise(
    SHARE_PAGE_TOKENS.map((name) => {
      const own = map[name]?.trim()
      return [name, own ? own : (SHARE_PAGE_FALLBACKS[variant][name] as string)]
    }),
  )
}

/** A palette's rules for both variants, on the selectors with which the sheet sets its own defaults. */
export function buildThemeCss(palette: ThemePaletteRecord): string {
  const d = generalOf(palette.dark)
  const pd = shareOf(palette.dark, 'dark')
  return (
    `/* tesvo theme: ${palette.id} */` +
    `:root,.fe{${generalOf(palette.light)}}` +
    `${DARK_SELECTORS}{${d}}` +
    `${DARK_QUERY}{${SYSTEM_DARK_SELECTORS}{${d}}}` +
    `.fe.fe-ppage{${shareOf(palette.light, 'light')}}` +
    `${PAGE_DARK_SELECTORS}{${pd}}` +
    `${DARK_QUERY}{.fe.fe-ppage:not(.fe--theme-light){${pd}}}`
  )
}

export const THEME_STYLE_ATTR = 'data-tesvo-theme'

const paletteOf = (id: string) => (id === 'default' ? undefined : findPalette(id))

/**
 * Writes the palette's rules into the head's theme style element, kept last so that it wins over every
 * other sheet at equal weight. The text is assigned only when it changes: re-applying costs nothing.
 */
export function applyThemeCss(id: string, doc: Document | undefined = globalThis.document): void {
  if (!doc?.head) return
  const head = doc.head
  let style = head.querySelector<HTMLStyleElement>(`style[${THEME_STYLE_ATTR}]`)
  const palette = paletteOf(id)
  if (!palette) {
    if (style && style.textContent !== '') style.textContent = ''
    return
  }
  if (!style) {
    style = doc.createElement('style')
    style.setAttribute(THEME_STYLE_ATTR, '')
    head.appendChild(style)
  } else if (head.lastElementChild !== style) {
    head.appendChild(style)
  }
  const text = buildThemeCss(palette)
  if (style.textContent !== text) style.textContent = text
}

/** Sets the palette's tokens of one variant inline on an element, after clearing any earlier palette's. */
export function applyPalette(element: HTMLElement, id: string, dark: boolean): void {
  const style = element.style
  for (const name of paletteTokenNames()) style.removeProperty(name)
  const palette = paletteOf(id)
  if (!palette) return
  for (const [name, value] of Object.entries(dark ? palette.dark : palette.light))
    style.setProperty(name, value)
}
