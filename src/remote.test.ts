import { describe, expect, it } from 'vitest'
import { brandingOf, browseChoices, remoteDownloadUrl, remoteHandlers, remoteSearchUrl } from './remote.ts'
import type { BridgeSender } from './shell/types.ts'
import { signIn } from './state/accounts.ts'
import { freshState } from './state/desktop-state.ts'

const server = 'https://files.example/base'

describe('the search address', () => {
  it.each([
    [{ limit: 0 }, '8', 'all'],
    [{ limit: 0.5 }, '1', 'all'],
    [{ limit: 500, scope: 'name' }, '50', 'name'],
    [{ limit: '3', scope: 'files' }, '8', 'all'],
    [undefined, '8', 'all'],
  ])('%o asks for %s in %s', (options, limit, scope) => {
    const url = new URL(remoteSearchUrl(server, 'q1 & more', options))
    expect(url.pathname).toBe('/base/api/files/search')
    expect([...url.searchParams]).toEqual([
      ['q', 'q1 & more'],
      ['limit', limit],
      ['scope', scope],
    ])
  })
})

describe('the download address', () => {
  it.each(['docs://', 'docs', '://a.txt', 'do/cs://a', 42])('refuses %o', (path) => {
    expect(() => remoteDownloadUrl(server, path)).toThrow('not a storage path')
  })
  it('names the storage path', () => {
    const url = new URL(remoteDownloadUrl(server, 'docs://a.txt'))
    expect(url.searchParams.get('action')).toBe('download')
    expect(url.searchParams.get('path')).toBe('docs://a.txt')
  })
})

describe('branding and folder choices', () => {
  it.each([
    ['/media/logo.png', 'https://files.example/media/logo.png'],
    ['media/logo.png', 'https://files.example/base/media/logo.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['HTTPS://cdn.example/l.svg', 'HTTPS://cdn.example/l.svg'],
    ['', ''],
  ])('resolves the logo %s', (logo, expected) => {
    expect(brandingOf({ name: ' Acme ', logo_url: logo, accent: null }, server)).toEqual({
      name: 'Acme',
      logoUrl: expected,
      accent: '',
    })
  })

  it('lists the storages at the top and only the folders below a path', () => {
    expect(browseChoices({ storages: [{ name: 'docs' }, 'media'] }, null)).toEqual([
      { name: 'docs', path: 'docs://' },
      { name: 'media', path: 'media://' },
    ])
    const files = [
      { type: 'dir', basename: 'a' },
      { type: 'file', basename: 'b.txt' },
    ]
    expect(browseChoices({ files }, 'docs://')).toEqual([{ name: 'a', path: 'docs://a' }])
    expect(browseChoices({ files }, 'docs://reports')).toEqual([{ name: 'a', path: 'docs://reports/a' }])
  })
})

describe('the remote handlers', () => {
  const sender: BridgeSender = { window: null, url: 'app://tesvo/', isMainFrame: true }
  it('mark an account signed out on a refused listing and still fail; a refused search answers nothing', async () => {
    const state = freshState()
    const { account } = signIn(state, { serverUrl: server, email: 'a@x', token: 't' })
    const marks: string[] = []
    const handlers = remoteHandlers({
      state: () => state,
      fetch: (async () => new Response('{}', { status: 401 })) as unknown as typeof fetch,
      markSignedOut: (_id, why) => void marks.push(why),
      mainWindow: () => null,
    })
    await expect(handlers['remote:storages'](sender, account.id)).rejects.toThrow('server said 401')
    expect(await handlers['remote:search'](sender, account.id, 'x', {})).toEqual([])
    expect(marks).toEqual(['the file listing was refused (HTTP 401)', 'a search was refused (HTTP 401)'])
    await expect(handlers['remote:branding'](sender, 'nobody')).rejects.toThrow('unknown account')
  })
})
