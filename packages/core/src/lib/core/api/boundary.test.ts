import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { breachesIn, breachesOfFiles, sourceFilesBelow, sourceRoot } from '../sourceScan'

// Every request of the explorer goes through its API client: outside lib/core/api no module builds an
// address of the server's API or sends a request of its own. Tests may do either.

const apiFolder = join(sourceRoot, 'lib', 'core', 'api')

const forbidden: ReadonlyArray<[string, RegExp]> = [
  ['fetch(', /\bfetch\s*\(/],
  ['XMLHttpRequest', /XMLHttpRequest/],
  ['/api/', /\/api\//],
]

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
    expect(breachesIn('x.ts', sample, forbidden).map((b) => b.split('  ')[0])).toEqual([
      'x.ts:4: fetch(',
      'x.ts:5: fetch(',
      'x.ts:6: XMLHttpRequest',
      'x.ts:7: /api/',
      'x.ts:8: /api/',
    ])
  })

  it('holds for every module of the explorer outside lib/core/api', () => {
    const files = sourceFilesBelow(sourceRoot, (path) => path === apiFolder)
    expect(files.length).toBeGreaterThan(100)
    const breaches = breachesOfFiles(files, forbidden)
    expect(breaches, 'requests and API routes belong to lib/core/api').toEqual([])
  })
})
