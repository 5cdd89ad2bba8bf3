import { readFileSync, readdirSync } from 'node:fs'
import { basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { FONT_FILES } from './fonts'
import { FONT_URLS } from './sheet'

const dir = fileURLToPath(new URL('.', import.meta.url))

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
    for (const font of FONT_FILES) expect(FONT_URLS[font.file]).toContain(basename(font.source))
  })
})
