import { afterEach, describe, expect, it } from 'vitest'
import { simpleTranslator } from '../../core/i18n'
import { defaultTokenName, expiryDays, scopeText } from './tokenRules'

const t = simpleTranslator('en')
const zone = process.env.TZ

describe('API key rules', () => {
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each<[string, string, string]>([
    ['Pacific/Auckland', '2026-03-14T23:30:00Z', 'API key 2026-03-15'],
    ['America/Los_Angeles', '2026-03-15T03:30:00Z', 'API key 2026-03-14'],
    ['UTC', '2026-03-14T23:30:00Z', 'API key 2026-03-14'],
  ])('in %s at %s the default name is %s', (tz, at, name) => {
    process.env.TZ = tz
    expect(defaultTokenName('', 'files.example.com', t, new Date(at))).toBe(name)
  })

  it.each<[string, string, string]>([
    ['webdav', 'files.example.com', 'WEBDAV - files.example.com'],
    ['ftps', '', 'FTPS'],
  ])('names a key for %s on %s', (protocol, host, name) => {
    expect(defaultTokenName(protocol, host, t)).toBe(name)
  })

  it.each<[string[], string, boolean, string]>([
    [['write'], ' docs://team ', true, 'write,root:docs://team,comments:rw'],
    [['mcp', 'read', 'delete'], '', false, 'read,delete,mcp'],
    [[], '', true, 'comments:rw'],
  ])('scopes %o with folder %j and comments rw %s: %s', (chosen, root, rw, text) => {
    expect(scopeText(new Set(chosen), root, rw)).toBe(text)
  })

  it.each<[unknown, number | undefined]>([
    [0, undefined],
    ['', undefined],
    ['7', 7],
    [30, 30],
    [-1, undefined],
  ])('expiry %j sends %j', (given, days) => {
    expect(expiryDays(given)).toBe(days)
  })
})
