/*
 * Holds together the places that describe the sheet: the imports of explorer.css, the SHEET_PARTS
 * list and the two records of partial texts. The style folder is read from disk, so a partial
 * added without an import, or imported without an entry in the list, fails here. The text records
 * are mocked with marker rules built from that same list, so the assembly tests see the order and
 * the split of the parts but not their real CSS.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { FONT_FILES } from './fonts'
import { FIRST_PART_TEXTS } from './firstParts'
import { LATER_PART_TEXTS } from './laterParts'
import { SHEET_PARTS } from './parts'
import { explorerSheetText, FONT_URLS } from './sheet'

const dir = fileURLToPath(new URL('.', import.meta.url))

// The build inlines each partial's rules; here each stands as a marker rule of its own name.
vi.mock('./firstParts', async () => {
  // Vitest hoists vi.mock above the static imports, so the factory fetches the list itself instead
  // of relying on the binding imported at the top.
  const { SHEET_PARTS } = await import('./parts')
  const texts = SHEET_PARTS.filter((p) => !p.later).map((p) => [p.name, `.part-${p.name}{}`])
  return { FIRST_PART_TEXTS: Object.fromEntries(texts) }
})
vi.mock('./laterParts', async () => {
  const { SHEET_PARTS } = await import('./parts')
  const texts = SHEET_PARTS.filter((p) => p.later).map((p) => [p.name, `.part-${p.name}{}`])
  return { LATER_PART_TEXTS: Object.fromEntries(texts) }
})

describe('the assembled sheet', () => {
  it('imports every partial of the folder exactly once, and only existing ones', () => {
    const imports = [...readFileSync(`${dir}explorer.css`, 'utf8').matchAll(/@import '\.\/([^']+)';/g)].map(
      (m) => m[1],
    )
    const partials = readdirSync(dir).filter((f) => f.endsWith('.css') && f !== 'explorer.css')
    expect([...imports].sort()).toEqual([...partials].sort())
    expect(new Set(imports).size).toBe(imports.length)
    // The token layer leads, so every later rule can read the tokens.
    expect(imports[0]).toBe('tokens.css')
  })

  it('gives every signature font file the address of its own package file', () => {
    expect(Object.keys(FONT_URLS).sort()).toEqual(FONT_FILES.map((f) => f.file).sort())
    // The keys are the short names while the addresses hold the package's own: 'inter-latin.woff2'
    // leads to 'inter-latin-wght-normal.woff2'.
    for (const font of FONT_FILES) expect(FONT_URLS[font.file]).toContain(basename(font.source))
  })

  it('assembles the injected sheet from the partials in the order explorer.css gives, each once', () => {
    const imports = [
      ...readFileSync(`${dir}explorer.css`, 'utf8').matchAll(/@import '\.\/([^']+)\.css';/g),
    ].map((m) => m[1])
    expect(SHEET_PARTS.map((part) => part.name)).toEqual(imports)
    for (const part of SHEET_PARTS) {
      const inFirst = Object.hasOwn(FIRST_PART_TEXTS, part.name)
      const inLater = Object.hasOwn(LATER_PART_TEXTS, part.name)
      // The name stands on both sides so that a failure shows which partial is in the wrong
      // record.
      expect([part.name, inFirst, inLater]).toEqual([part.name, !part.later, !!part.later])
    }
  })

  it('holds the later partials out of the first sheet, and puts them in their places in the whole one', () => {
    const first = explorerSheetText()
    const whole = explorerSheetText(LATER_PART_TEXTS)
    expect(first).not.toContain('.part-modal{}')
    expect(first).toContain('.part-table{}')
    // each partial's text stands in cascade order in the whole sheet
    let at = 0
    for (const part of SHEET_PARTS) {
      const text = FIRST_PART_TEXTS[part.name] ?? LATER_PART_TEXTS[part.name]
      // Each search starts where the last match ended, so a partial that is missing or out of
      // order gives -1, which is below `at` and fails.
      const found = whole.indexOf(text, at)
      expect([part.name, found >= at]).toEqual([part.name, true])
      at = found + text.length
    }
  })
})
