/*
 * Runs the `app` scheme's request handler and its path check against real folders in a temporary
 * directory. The setup lays out the two roots, a sibling folder and a link that leads outside, and
 * the cases then ask for URLs and compare status, type and body. The files outside the roots
 * exist, so a 404 for them shows that the path was refused and not that the file was absent.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { safeJoin, serveAppRequest, type AppRoots } from './app-protocol.ts'

let base: string
let roots: AppRoots
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tesvo-scheme-'))
  roots = { web: join(base, 'app'), ui: join(base, 'ui') }
  mkdirSync(join(roots.web, 'chunks'), { recursive: true })
  mkdirSync(join(roots.ui, 'bridge'), { recursive: true })
  // The name begins with that of the web root, `app`, so a comparison by bare prefix would count
  // this folder as inside.
  mkdirSync(join(base, 'app-other'), { recursive: true })
  writeFileSync(join(roots.ui, 'index.html'), 'SIGN-IN PAGE')
  writeFileSync(join(roots.ui, 'app.html'), 'APP WINDOW PAGE')
  writeFileSync(join(roots.ui, 'bridge', 'x.js'), 'UI SCRIPT')
  mkdirSync(join(roots.ui, 'dist'), { recursive: true })
  writeFileSync(join(roots.ui, 'dist', 'app.js'), 'APP WINDOW MODULE')
  // No case expects this text: on the `tesvo` host both `/` and `/index.html` are answered with
  // `app.html` from the other root.
  writeFileSync(join(roots.web, 'index.html'), 'EXPLORER INDEX')
  writeFileSync(join(roots.web, 'tesvo-explorer.js'), 'export {}')
  writeFileSync(join(roots.web, 'chunks', 'viewer.mjs'), 'export {}')
  writeFileSync(join(roots.web, 'engine.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]))
  writeFileSync(join(roots.web, 'style.css'), 'a{}')
  writeFileSync(join(roots.web, 'blob.bin'), 'b')
  writeFileSync(join(base, 'app-other', 'x'), 'SIBLING SECRET')
  writeFileSync(join(base, 'x'), 'PARENT SECRET')
  // The link's own path passes `safeJoin`; the refusal comes later, when `realpath` resolves it to
  // a file outside the root.
  symlinkSync(join(base, 'x'), join(roots.web, 'link-out'))
})
afterAll(() => rmSync(base, { recursive: true, force: true }))

const get = async (url: string) => {
  const response = await serveAppRequest(roots, url)
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() }
}

describe('the app scheme', () => {
  // On the `shell` host a path without an extension gets the sign-in page, and so does one that
  // would leave the root: `..%2f..%2fx.js` decodes to `../../x.js`, `safeJoin` returns null and
  // the page is served with 200.
  it.each([
    ['app://shell/', 'SIGN-IN PAGE'],
    ['app://shell/connect', 'SIGN-IN PAGE'],
    ['app://shell/#/reconnect', 'SIGN-IN PAGE'],
    ['app://shell/bridge/x.js', 'UI SCRIPT'],
    ['app://shell/%2e%2e%2f%2e%2e%2fx.js', 'SIGN-IN PAGE'],
    ['app://shell/..%2f..%2fx.js', 'SIGN-IN PAGE'],
    ['app://tesvo/', 'APP WINDOW PAGE'],
    ['app://tesvo/index.html', 'APP WINDOW PAGE'],
    ['app://tesvo/tesvo-explorer.js', 'export {}'],
    ['app://tesvo/desktop/app.js', 'APP WINDOW MODULE'],
  ])('%s serves %s', async (url, body) => {
    expect(await get(url)).toMatchObject({ status: 200, body })
  })

  // The spelling decides which step refuses. The URL parser itself resolves `%2e%2e/`, so
  // `/desktop/%2e%2e/bridge/x.js` becomes `/bridge/x.js` and is looked up in the web root, which
  // has no such file. With `%2f` the dots survive until decoding and `safeJoin` stops them.
  // `%E0%A4%A` cannot be decoded at all.
  it.each([
    'app://tesvo/%2e%2e/%2e%2e/x',
    'app://tesvo/..%2f..%2fx',
    'app://tesvo/..%2fapp-other%2fx',
    'app://tesvo/%2e%2e%2fapp-other/x',
    'app://tesvo/link-out',
    'app://tesvo/chunks',
    'app://tesvo/missing.js',
    'app://tesvo/%E0%A4%A',
    'app://tesvo/desktop/..%2f..%2fapp.html',
    'app://tesvo/desktop/%2e%2e/bridge/x.js',
    'app://tesvo/desktop/missing.js',
  ])('%s answers 404 "not found"', async (url) => {
    expect(await get(url)).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'not found' })
  })

  it.each([
    ['tesvo-explorer.js', 'text/javascript; charset=utf-8'],
    ['chunks/viewer.mjs', 'text/javascript; charset=utf-8'],
    ['engine.wasm', 'application/wasm'],
    ['style.css', 'text/css; charset=utf-8'],
    ['blob.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (file, type) => {
    expect((await get(`app://tesvo/${file}`)).type).toBe(type)
  })
})

describe('safeJoin', () => {
  // Leaving the root on the way is allowed if the end result is inside: `../app` comes back to the
  // root itself and is accepted, while `../app-other/x` ends beside it and gives null.
  it.each([
    ['/srv/app', '/a/b.js', '/srv/app/a/b.js'],
    ['/srv/app', '///a.js', '/srv/app/a.js'],
    ['/srv/app', 'a/../b.js', '/srv/app/b.js'],
    ['/srv/app', '../app-other/x', null],
    ['/srv/app', '../app', '/srv/app'],
    ['/srv/app/', '../../etc/passwd', null],
    ['/srv/app', 'a\0b', null],
  ])('%s + %s → %s', (root, relative, expected) => {
    expect(safeJoin(root, relative)).toBe(expected)
  })
})
