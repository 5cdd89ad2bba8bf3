import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { breachesIn, breachesOfFiles, sourceFilesBelow, sourceRoot } from '../sourceScan'

// Every request of the explorer goes through its API client: outside lib/core/api no module builds an
// address of the server's API, sends a request or opens a socket of its own, or reaches the client's own
// senders. Tests may do either.

const apiFolder = join(sourceRoot, 'lib', 'core', 'api')

// A route made from an endpoint's address: its manager route named (every other family is derived from it),
// an endpoint's address edited or joined to more text, or the manager's tail replaced.
const endpointRewrite = new RegExp(
  [
    /\bendpoints\s*\??\.\s*manager\b|\bendpoints\s*\[\s*['"`]manager/,
    /\bendpoints\s*\??\.\s*\w+\s*(?:\?\?\s*(?:'[^']*'|"[^"]*")\s*)?\)?\s*(?:\.\s*(?:replace|replaceAll|slice|split|concat)\s*\(|\+(?![+=]))/,
    /\$\{[^}]*\bendpoints\s*\??\.\s*\w+[^}]*\}/,
    /\.replace(?:All)?\s*\(\s*\/[^/\n]*\\\/manager/,
  ]
    .map((part) => part.source)
    .join('|'),
)

const forbidden: ReadonlyArray<[string, RegExp]> = [
  ['fetch(', /\bfetch\s*\(/],
  ['XMLHttpRequest', /XMLHttpRequest/],
  ['/api/', /\/api\//],
  ['endpoint rewrite', endpointRewrite],
  ['WebSocket', /\bWebSocket\b/],
  ['rawRequest', /\brawRequest\b/],
  ['jsonFetch', /\bjsonFetch\b/],
]

describe('the API boundary', () => {
  it('finds the texts it looks for, and passes module names and the client’s calls', () => {
    const sample = [
      "import { userErrorText } from '../../core/api/words'",
      "const words = await import('../api/words')",
      'const answer = await api.opsList()',
      'const res = await fetch(url)',
      'const res = await globalThis.fetch (url)',
      'const xhr = new XMLHttpRequest()',
      "const url = base + '/api/files/manager/tags'",
      '// the tags live under /api/files/manager/tags',
      'const base = assistantUrl(api.endpoints.manager)',
      "const url = api.endpoints.opsList + '/7'",
      "const url = (api.endpoints.saveText ?? '').replace(/save-text$/, 'load-text')",
      'const url = `${spine.api.endpoints.trashList}/all`',
      "return manager.replace(/\\/manager(\\?.*)?$/, '/e2e/vault')",
      'const socket = new WebSocket(url)',
      'const socket = new page.WebSocket(url)',
      'const Socket = globalThis.WebSocket',
      'const res = await api.rawRequest(url)',
      'const answer = await spine.api.jsonFetch(url, init)',
      'if (!api.endpoints.opsList) return',
      "saveTextEndpoint: plain ? (api.endpoints.saveText ?? '') : '',",
      'const socket = api.openSocket(url)',
      'ws = (this.opts.openSocket ?? openPageSocket)(socketUrl(ticket.ws_url, ticket.ticket))',
    ].join('\n')
    expect(breachesIn('x.ts', sample, forbidden).map((b) => b.split('  ')[0])).toEqual([
      'x.ts:4: fetch(',
      'x.ts:5: fetch(',
      'x.ts:6: XMLHttpRequest',
      'x.ts:7: /api/',
      'x.ts:8: /api/',
      'x.ts:9: endpoint rewrite',
      'x.ts:10: endpoint rewrite',
      'x.ts:11: endpoint rewrite',
      'x.ts:12: endpoint rewrite',
      'x.ts:13: endpoint rewrite',
      'x.ts:14: WebSocket',
      'x.ts:15: WebSocket',
      'x.ts:16: WebSocket',
      'x.ts:17: rawRequest',
      'x.ts:18: jsonFetch',
    ])
  })

  it('holds for every module of the explorer outside lib/core/api', () => {
    const files = sourceFilesBelow(sourceRoot, (path) => path === apiFolder)
    expect(files.length).toBeGreaterThan(100)
    const breaches = breachesOfFiles(files, forbidden)
    expect(breaches, 'requests, sockets and API routes belong to lib/core/api').toEqual([])
  })
})
