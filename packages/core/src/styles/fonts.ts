// The bundled fonts (the interface font and the signature fonts): the faces the sheet declares and where each woff2 file comes from. Pure data and text,
// shared by the injected sheet (which resolves the files from the bundle's own address) and by the build,
// which copies the files into `fonts/` beside the linkable sheet.

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD'
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, ' +
  'U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF'

export interface FontFile {
  family: string
  /** A single weight or a variable range ("400 700"). */
  weight: string
  /** File name in the `fonts` folder beside the sheet. */
  file: string
  /** The file in its npm package. */
  source: string
  unicodeRange: string
}

export const FONT_FILES: readonly FontFile[] = [
  // The interface font that `--fe-font` names first, so a page without it installed still shows it.
  {
    family: 'Inter',
    weight: '100 900',
    file: 'inter-latin-ext.woff2',
    source: '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2',
    unicodeRange: LATIN_EXT,
  },
  {
    family: 'Inter',
    weight: '100 900',
    file: 'inter-latin.woff2',
    source: '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2',
    unicodeRange: LATIN,
  },
  {
    family: 'Caveat',
    weight: '400 700',
    file: 'caveat-latin-ext.woff2',
    source: '@fontsource-variable/caveat/files/caveat-latin-ext-wght-normal.woff2',
    unicodeRange: LATIN_EXT,
  },
  {
    family: 'Caveat',
    weight: '400 700',
    file: 'caveat-latin.woff2',
    source: '@fontsource-variable/caveat/files/caveat-latin-wght-normal.woff2',
    unicodeRange: LATIN,
  },
  {
    family: 'Dancing Script',
    weight: '400 700',
    file: 'dancing-script-latin-ext.woff2',
    source: '@fontsource-variable/dancing-script/files/dancing-script-latin-ext-wght-normal.woff2',
    unicodeRange: LATIN_EXT,
  },
  {
    family: 'Dancing Script',
    weight: '400 700',
    file: 'dancing-script-latin.woff2',
    source: '@fontsource-variable/dancing-script/files/dancing-script-latin-wght-normal.woff2',
    unicodeRange: LATIN,
  },
  {
    family: 'Homemade Apple',
    weight: '400',
    file: 'homemade-apple-latin.woff2',
    source: '@fontsource/homemade-apple/files/homemade-apple-latin-400-normal.woff2',
    unicodeRange: LATIN,
  },
  {
    family: 'Source Serif 4',
    weight: '200 900',
    file: 'source-serif-4-latin-ext.woff2',
    source: '@fontsource-variable/source-serif-4/files/source-serif-4-latin-ext-wght-normal.woff2',
    unicodeRange: LATIN_EXT,
  },
  {
    family: 'Source Serif 4',
    weight: '200 900',
    file: 'source-serif-4-latin.woff2',
    source: '@fontsource-variable/source-serif-4/files/source-serif-4-latin-wght-normal.woff2',
    unicodeRange: LATIN,
  },
]

/** A CSS string literal: the address is quoted so that spaces, parentheses or quotes in it stay inside. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`))}"`
}

/** The `@font-face` rules of the signature fonts, each file's address given by `urlOf`. */
export function fontFaceRules(urlOf: (file: string) => string): string {
  return FONT_FILES.map(
    (f) =>
      `@font-face {\n  font-family: ${cssString(f.family)};\n  font-style: normal;\n  font-display: swap;\n` +
      `  font-weight: ${f.weight};\n  src: url(${cssString(urlOf(f.file))}) format('woff2');\n` +
      `  unicode-range: ${f.unicodeRange};\n}\n`,
  ).join('')
}
