/*
 * Checks the generated font-face rules by reading them back with regexes and comparing them with
 * the font list. The caller's address function decides where each file lives, so the tests pass
 * made-up bases, some with characters that would end or break an address not escaped. The last
 * test leaves the text aside and resolves each listed source through Node, so it needs the font
 * packages installed.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { FONT_FILES, fontFaceRules } from './fonts'

const requireHere = createRequire(import.meta.url)

/** The faces of a rules text, read back: family, weight, address and range of each. */
function facesOf(css: string) {
  // The src pattern steps over backslash pairs, so an escaped quote does not end the address
  // early; the value comes back still escaped. A descriptor that is not found gives undefined.
  return [...css.matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family: "([^"]*)";/.exec(body)?.[1],
    weight: /font-weight: ([^;]*);/.exec(body)?.[1],
    src: /src: url\("((?:[^"\\]|\\.)*)"\) format\('woff2'\);/.exec(body)?.[1],
    range: /unicode-range: ([^;]*);/.exec(body)?.[1],
    display: /font-display: ([^;]*);/.exec(body)?.[1],
  }))
}

describe('bundled font faces', () => {
  it('declares the interface font and the four signature families, each file once, at the address the caller gives', () => {
    const faces = facesOf(fontFaceRules((file) => `https://cdn.example/x/${file}`))
    expect(faces).toHaveLength(FONT_FILES.length)
    expect(new Set(faces.map((f) => f.family))).toEqual(
      new Set(['Inter', 'Caveat', 'Dancing Script', 'Homemade Apple', 'Source Serif 4']),
    )
    // Homemade Apple has a Latin file only and the other four families have an extended one too: 4
    // × 2 + 1 = 9.
    expect(new Set(faces.map((f) => f.src)).size).toBe(9)
    for (const face of faces) {
      expect(face.src).toMatch(/^https:\/\/cdn\.example\/x\/[a-z0-9-]+-latin(-ext)?\.woff2$/)
      expect(face.display).toBe('swap')
      expect(face.range).toMatch(/^U\+[0-9A-F]{4}/)
    }
    expect(faces.filter((f) => f.family === 'Source Serif 4').map((f) => f.weight)).toEqual([
      '200 900',
      '200 900',
    ])
  })

  it.each([
    ['a space and parentheses', 'file:///Program Files (x86)/app/'],
    ['a double quote and a backslash', 'https://h.example/we"ird\\path/'],
  ])('keeps an address with %s inside one CSS string', (_what, base) => {
    const css = fontFaceRules((file) => base + file)
    const [first] = facesOf(css)
    // Undo the CSS escapes and compare with what was given.
    expect(first.src?.replace(/\\(.)/g, '$1')).toBe(base + FONT_FILES[0].file)
  })

  it('takes every file from an installed package', () => {
    for (const font of FONT_FILES) expect(() => requireHere.resolve(font.source)).not.toThrow()
  })
})
