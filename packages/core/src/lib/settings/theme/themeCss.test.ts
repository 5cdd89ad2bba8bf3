// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { darkThemeRules } from '../../../styles/darkTheme'
import { CORE_TOKENS, findPalette, type ThemePaletteRecord } from './palettes'
import { applyPalette, applyThemeCss, buildThemeCss } from './themeCss'

/**
 * Looks the element up afresh on each call and gives null when it has not been created.
 */
const themeStyle = () => document.head.querySelector('style[data-tesvo-theme]')

// The document is shared by the tests in this file, so a style element left behind would break the
// test that expects none.
afterEach(() => {
  document.head.innerHTML = ''
})

describe('a palette as CSS', () => {
  // 'gray' sets only the sixteen core tokens, so its share-page rules are made entirely of
  // fallbacks.
  const gray = buildThemeCss(findPalette('gray') as ThemePaletteRecord)

  it('starts with its light block on the document and explorer roots', () => {
    expect(gray.startsWith('/* tesvo theme: gray */:root,.fe{--fe-bg:#f7f7f8;--fe-bg-elev:#efeff1;')).toBe(
      true,
    )
  })

  it('writes the dark block for the chosen and the system dark, then the share page', () => {
    const dark = findPalette('gray')?.dark as Record<string, string>
    // Rebuilds the declarations in the map's own order, so the comparison below also fixes the
    // order in which tokens are written.
    const d = Object.entries(dark)
      .map(([n, v]) => `${n}:${v};`)
      .join('')
    // The same declarations must appear twice: once on the explicit dark selectors and once inside
    // the media query, because a media condition cannot share a selector list with ordinary rules.
    expect(gray).toContain(
      ".fe--theme-dark,:root[data-theme='dark'] .fe,.fe.fe--theme-dark,:root.dark,.dark,:root.dark .fe,.dark .fe," +
        `.fe-ctx-backdrop--theme-dark,.fe-ctx-backdrop--theme-auto[data-prefers-dark='1']{${d}}` +
        '@media (prefers-color-scheme: dark){.fe:not(.fe--theme-light),' +
        `.fe-ctx-backdrop--theme-auto:not(.fe-ctx-backdrop--theme-light){${d}}}`,
    )
    const pd =
      '--fe-ppage-ground-1:color-mix(in srgb, var(--fe-bg) 88%, #000000);' +
      '--fe-ppage-ground-2:color-mix(in srgb, var(--fe-bg) 96%, var(--fe-text));' +
      '--fe-ppage-card:color-mix(in srgb, var(--fe-bg) 92%, var(--fe-text));'
    // Checking the end of the text pins the share-page rules after the general ones.
    expect(
      gray.endsWith(
        `.dark .fe.fe-ppage{${pd}}@media (prefers-color-scheme: dark){.fe.fe-ppage:not(.fe--theme-light){${pd}}}`,
      ),
    ).toBe(true)
  })

  it('a blank share-page card gets its fallback; the page tokens leave the general blocks', () => {
    const css = buildThemeCss({
      id: 'custom:x',
      name: 'X',
      light: { '--fe-bg': '#fff', '--fe-ppage-ground-1': '#eee', '--fe-ppage-card': '  ' },
      dark: { '--fe-bg': '#000' },
    })
    // Three cases in one rule: the first ground is the palette's own, the second is absent, and
    // the card holds only spaces, which trim to an empty string.
    expect(css).toContain(
      '.fe.fe-ppage{--fe-ppage-ground-1:#eee;' +
        '--fe-ppage-ground-2:color-mix(in srgb, var(--fe-bg) 90%, var(--fe-text));--fe-ppage-card:var(--fe-bg);}',
    )
    // The closing brace right after `--fe-bg` shows that no share-page token slipped into the
    // general block.
    expect(css).toContain(':root,.fe{--fe-bg:#fff;}')
  })
})

describe('the default palette is the sheet', () => {
  const tokensCss = readFileSync(join(import.meta.dirname, '../../../styles/tokens.css'), 'utf8')
  // Returns the first declaration of the token in the text. The colon in the pattern keeps
  // `--fe-bg` from matching `--fe-bg-elev`, and a missing token gives undefined, which fails
  // against the palette's string.
  const valueIn = (text: string, name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(text)?.[1]?.trim()
  const def = findPalette('default') as ThemePaletteRecord

  it.each(CORE_TOKENS)('%s in light and dark', (name) => {
    // The palette repeats these values by hand, so changing a colour in the sheet or in the
    // palette alone fails here.
    expect(def.light[name]).toBe(valueIn(tokensCss, name))
    expect(def.dark[name]).toBe(valueIn(darkThemeRules(), name))
  })

  it.each(['--fe-ppage-ground-1', '--fe-ppage-ground-2', '--fe-ppage-card'])(
    '%s of the share page',
    (name) => {
      expect(def.light[name]).toBe(valueIn(tokensCss, name))
      expect(def.dark[name]).toBe(valueIn(darkThemeRules(), name))
    },
  )
})

describe('applying', () => {
  it('the default creates no style element', () => {
    applyThemeCss('default')
    expect(themeStyle()).toBeNull()
  })

  it('a palette goes last in the head; re-applying moves it back without rewriting it', () => {
    applyThemeCss('forest')
    const style = themeStyle() as HTMLStyleElement
    expect(style.textContent).toContain('tesvo theme: forest')
    // A later sheet takes the last place, which the theme must win back to keep precedence at
    // equal weight.
    const other = document.createElement('style')
    document.head.appendChild(other)
    const text = style.firstChild
    applyThemeCss('forest')
    expect(document.head.lastElementChild).toBe(style)
    // Compares the text node itself, not its content: assigning `textContent` would replace the
    // node even with identical text.
    expect(style.firstChild).toBe(text)
    applyThemeCss('default')
    // Going back to the default empties the element and keeps it, so the next palette reuses it
    // and the count below stays at one.
    expect(style.textContent).toBe('')
    expect(document.head.querySelectorAll('style[data-tesvo-theme]')).toHaveLength(1)
  })

  it('inline tokens follow the variant and leave nothing of the previous palette', () => {
    const el = document.createElement('div')
    applyPalette(el, 'terminal', true)
    expect(el.style.getPropertyValue('--fe-font')).toContain('monospace')
    expect(el.style.getPropertyValue('--fe-bg')).toBe('#050d07')
    applyPalette(el, 'night', false)
    // 'night' has no font token, so the value from 'terminal' goes away only because clearing
    // covers the names of all palettes.
    expect(el.style.getPropertyValue('--fe-font')).toBe('')
    expect(el.style.getPropertyValue('--fe-bg')).toBe('#f6f8fd')
    // The default sets nothing inline; it only clears, and the style sheet's values show through
    // again.
    applyPalette(el, 'default', false)
    expect(el.style.getPropertyValue('--fe-bg')).toBe('')
  })
})
