/*
 * Guards the stock palettes as data: their order, the tokens each variant must set, and the
 * contrast and accent rules the colours keep. Each palette is split into a light and a dark case,
 * and the same cases run through the general check and the check by variant. A few fixed colours
 * and the id and token lists are pinned at the end.
 */
import Color from 'colorjs.io'
import { describe, expect, it } from 'vitest'
import { STOCK_PALETTE_IDS } from './paletteIds'
import { CORE_TOKENS, findPalette, isPaletteId, paletteTokenNames, stockPalettes } from './palettes'

/**
 * The WCAG 2.1 ratio runs from 1 to 21 and does not depend on which colour is passed first.
 */
const ratio = (fg: string, bg: string) => new Color(fg).contrast(new Color(bg), 'WCAG21')
const luminance = (c: string) => new Color(c).luminance

/** The pairs that must read at 4.5:1: foreground token on ground token. */
const PAIRS: [string, string][] = [
  ['--fe-text-on-primary', '--fe-primary'],
  ['--fe-text', '--fe-bg'],
  ['--fe-text-muted', '--fe-bg'],
  ['--fe-primary', '--fe-bg'],
  ['--fe-primary-ink', '--fe-bg'],
  ['--fe-danger', '--fe-bg'],
  ['--fe-text-muted', '--fe-bg-elev'],
  // a row's grey facts stay readable while it is hovered or selected
  ['--fe-text-muted', '--fe-bg-hover'],
  ['--fe-text-muted', '--fe-bg-selected'],
  ['--fe-primary-ink', '--fe-primary-soft'],
]

/**
 * Flattened to one entry per palette and variant, so eight palettes give sixteen cases and a
 * failure names the exact one.
 */
const cases = stockPalettes.flatMap((p) =>
  (['light', 'dark'] as const).map((variant) => ({ id: p.id, variant, map: p[variant] })),
)

describe('the stock palettes', () => {
  it('come in the gallery order, the first load’s ids too', () => {
    // The ids are kept in a list apart from the token maps, so a palette added, dropped or moved
    // in just one of them fails here.
    expect(STOCK_PALETTE_IDS).toEqual(stockPalettes.map((p) => p.id))
    expect(stockPalettes.map((p) => p.id)).toEqual([
      'default',
      'night',
      'forest',
      'amber',
      'lilac',
      'contrast',
      'gray',
      'terminal',
    ])
  })

  it.each(cases)('$id $variant sets every core token and reads at 4.5:1', ({ id, variant, map }) => {
    // Just six lowercase hex digits pass; short forms, uppercase, alpha and a missing token fail.
    for (const name of CORE_TOKENS) expect(map[name], `${id} ${variant} ${name}`).toMatch(/^#[0-9a-f]{6}$/)
    // Failing pairs are collected before the assertion, so one run reports them all with their
    // ratios.
    const failures = PAIRS.flatMap(([fg, bg]) => {
      const r = ratio(map[fg] as string, map[bg] as string)
      return r >= 4.5 ? [] : [`${id} ${variant}: ${fg} on ${bg} is ${r.toFixed(2)}:1`]
    })
    expect(failures).toEqual([])
  })

  it.each(cases)('$id $variant keeps the rules of its variant', ({ map, variant }) => {
    const primary = map['--fe-primary'] as string
    const hover = map['--fe-primary-hover'] as string
    const ink = map['--fe-primary-ink'] as string
    if (variant === 'light') {
      expect(map['--fe-text-on-primary']).toBe('#ffffff')
      expect(luminance(hover)).toBeLessThan(luminance(primary))
      expect(ink).toBe(hover)
    } else {
      expect(map['--fe-text-on-primary']).not.toBe('#ffffff')
      // Text on a dark variant's accent has to be nearly black, as relative luminance runs from 0
      // to 1.
      expect(luminance(map['--fe-text-on-primary'] as string)).toBeLessThan(0.02)
      // The ink is the lighter of accent and hover, and a tie goes to the accent.
      expect(ink).toBe(luminance(primary) >= luminance(hover) ? primary : hover)
    }
  })

  it.each([
    ['default', 'light', '#ffffff', '#1f2937', '#2f6ceb'],
    ['default', 'dark', '#15171c', '#e6e8ec', '#5b8cff'],
    ['night', 'dark', '#0a1024', '#dfe6f7', '#6d8dfc'],
    ['contrast', 'dark', '#000000', '#ffffff', '#7ab8ff'],
    ['gray', 'light', '#f7f7f8', '#26272b', '#4b4b54'],
    ['terminal', 'dark', '#050d07', '#4fdd8b', '#25c95e'],
  ] as const)('%s %s has ground, text and accent %s %s %s', (id, variant, bg, text, primary) => {
    const map = findPalette(id)?.[variant]
    // With an unknown id the three values are undefined, so the comparison fails instead of
    // throwing.
    expect([map?.['--fe-bg'], map?.['--fe-text'], map?.['--fe-primary']]).toEqual([bg, text, primary])
  })

  it('knows stock and custom ids, and lists every token', () => {
    // The "custom:" prefix is enough by itself: "custom:mine" passes though no such palette is
    // registered here.
    expect([
      isPaletteId('forest'),
      isPaletteId('custom:mine'),
      isPaletteId('sepia'),
      isPaletteId(''),
    ]).toEqual([true, true, false, false])
    expect(paletteTokenNames()).toEqual(
      expect.arrayContaining(['--fe-font', '--fe-shadow', '--fe-login-card']),
    )
    // Adding or removing a token means changing this count too.
    expect(paletteTokenNames()).toHaveLength(24)
  })
})
