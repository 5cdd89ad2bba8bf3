// The explorer style sheet as one text: the signature font faces, the dark theme, then the rules in cascade
// order.
import { darkThemeRules } from './darkTheme'
import { FIRST_PART_TEXTS } from './firstParts'
import { fontFaceRules } from './fonts'
import { SHEET_PARTS } from './parts'
// The font files are emitted beside the bundle rather than inlined, so the entry stays small; each import gives
// the file's address resolved from the bundle's own location, not from the page that embeds it.
import interLatinExt from '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2?no-inline'
import interLatin from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?no-inline'
import caveatLatinExt from '@fontsource-variable/caveat/files/caveat-latin-ext-wght-normal.woff2?no-inline'
import caveatLatin from '@fontsource-variable/caveat/files/caveat-latin-wght-normal.woff2?no-inline'
import dancingLatinExt from '@fontsource-variable/dancing-script/files/dancing-script-latin-ext-wght-normal.woff2?no-inline'
import dancingLatin from '@fontsource-variable/dancing-script/files/dancing-script-latin-wght-normal.woff2?no-inline'
import homemadeLatin from '@fontsource/homemade-apple/files/homemade-apple-latin-400-normal.woff2?no-inline'
import serifLatinExt from '@fontsource-variable/source-serif-4/files/source-serif-4-latin-ext-wght-normal.woff2?no-inline'
import serifLatin from '@fontsource-variable/source-serif-4/files/source-serif-4-latin-wght-normal.woff2?no-inline'

export const FONT_URLS: Readonly<Record<string, string>> = {
  'inter-latin-ext.woff2': interLatinExt,
  'inter-latin.woff2': interLatin,
  'caveat-latin-ext.woff2': caveatLatinExt,
  'caveat-latin.woff2': caveatLatin,
  'dancing-script-latin-ext.woff2': dancingLatinExt,
  'dancing-script-latin.woff2': dancingLatin,
  'homemade-apple-latin.woff2': homemadeLatin,
  'source-serif-4-latin-ext.woff2': serifLatinExt,
  'source-serif-4-latin.woff2': serifLatin,
}

let first: string | undefined
let whole: string | undefined

/**
 * The text of the injected sheet (built once): without the later partials, what a first listing needs; with
 * their texts, the whole sheet, each partial in its place.
 */
export function explorerSheetText(later?: Readonly<Record<string, string>>): string {
  if (later) {
    whole ??= sheetOf((name) => FIRST_PART_TEXTS[name] ?? later[name] ?? '')
    return whole
  }
  first ??= sheetOf((name) => FIRST_PART_TEXTS[name] ?? '')
  return first
}

function sheetOf(textOf: (name: string) => string): string {
  const rules = SHEET_PARTS.map((part) => textOf(part.name)).join('\n')
  return fontFaceRules((file) => FONT_URLS[file]) + darkThemeRules() + rules
}
