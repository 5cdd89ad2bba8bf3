import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Every request of the explorer goes through its API client: outside lib/core/api no module builds an
// address of the server's API or sends a request of its own. Tests may do either.

const src = fileURLToPath(new URL('../../..', import.meta.url))
const apiFolder = join(src, 'lib', 'core', 'api')
const scanned = /\.(ts|tsx|js|mjs|vue|css|html|json)$/

const forbidden: ReadonlyArray<[string, RegExp]> = [
  ['fetch(', /\bfetch\s*\(/],
  ['XMLHttpRequest', /XMLHttpRequest/],
  ['/api/', /\/api\//],
]

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return path === apiFolder ? [] : filesBelow(path)
    return scanned.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The line without the module names of its imports and exports (`../api/words` names no route). */
function withoutModuleNames(line: string): string {
  return line.replace(/(\bfrom\s*|\bimport\s*\(?\s*)(['"])[^'"]*\2/g, '$1$2$2')
}

/** Every forbidden text of the file, as "file:line: what". */
function boundaryBreaches(file: string, text: string): string[] {
  const breaches: string[] = []
  text.split('\n').forEach((raw, index) => {
    const line = withoutModuleNames(raw)
    for (const [what, pattern] of forbidden) {
      if (pattern.test(line)) breaches.push(`${file}:${index + 1}: ${what}  ${raw.trim()}`)
    }
  })
  return breaches
}

describe('the API boundary', () => {
  it('finds the texts it looks for, and passes module names and the client’s calls', () => {
    const sample = [
      "import { userErrorText } from '../../core/api/words'",
      "const words = await import('../api/words')",
      'const answer = await api.jsonFetch(url)',
      'const res = await fetch(url)',
      'const res = await globalThis.fetch (url)',
      'const xhr = new XMLHttpRequest()',
      "const url = base + '/api/files/manager/tags'",
      '// the tags live under /api/files/manager/tags',
    ].join('\n')
    expect(boundaryBreaches('x.ts', sample).map((b) => b.split('  ')[0])).toEqual([
      'x.ts:4: fetch(',
      'x.ts:5: fetch(',
      'x.ts:6: XMLHttpRequest',
      'x.ts:7: /api/',
      'x.ts:8: /api/',
    ])
  })

  it('holds for every module of the explorer outside lib/core/api', () => {
    const files = filesBelow(src)
    expect(files.length).toBeGreaterThan(100)
    const breaches = files.flatMap((path) =>
      boundaryBreaches(relative(src, path).split(sep).join('/'), readFileSync(path, 'utf8')),
    )
    expect(breaches, 'requests and API routes belong to lib/core/api').toEqual([])
  })
})
