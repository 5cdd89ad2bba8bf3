/*
 * Runs the encryption modules inside a browser page on the dev server's own origin, so Web Crypto
 * and the real API client work together. The script text in `entry` is bundled once and puts a
 * `window.enc` object on the page; the tests reach it through `page.evaluate`, so arguments and
 * results must be serializable. Setup writes one folder with encrypted names under a known
 * password and one whose names stay plain. Each test opens its own page and so starts with an
 * empty key ring, but the server's storage is shared between tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEncryptedFolder } from '../packages/core/src/lib/encryption/formats/marker.ts'
import { opensslReference } from '../packages/core/src/lib/encryption/formats/opensslReference.ts'
import {
  LONG_PLAIN,
  writeEncryptedTree,
  type EncryptedTree,
} from '../packages/core/src/lib/encryption/common/treeFixture.ts'
import { launchBrowser, watchConsole } from './support/browser.ts'
import { bundleForPage } from './support/bundle.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A page with the encryption modules over a real API client against devserver, and the name view the root
// makes: unlocked by the folder's password read from its own marker.
const entry = `
import { useFileApi } from './packages/core/src/lib/core/api'
import { runPublishedVectors, runReferenceCases } from './packages/core/src/lib/encryption/formats/siv.cases'
import { runNameCases } from './packages/core/src/lib/encryption/formats/names.cases'
import { KeyRing } from './packages/core/src/lib/encryption/common/keyRing'
import { createE2eNameView } from './packages/core/src/lib/encryption/common/nameView'
import { openNamesKey, unlockWithPassword } from './packages/core/src/lib/encryption/formats/marker'

const api = useFileApi(
  { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } },
  { screenLocale: () => 'en' },
)
const ring = new KeyRing()
const view = createE2eNameView({
  api,
  ring,
  lockedLabel: () => '🔒 Encrypted item',
  unreadableLabel: () => '🔒 Unreadable name',
})
const shown = (r) => ({ basename: r.basename, extension: r.extension ?? '', state: r.e2e_name_state ?? '', stored: r.e2e_stored ?? r.basename, dir: r.e2e_display_dir ?? '', path: r.path })
window.enc = {
  vectors: () => runPublishedVectors(),
  nameCases: () => runNameCases(),
  reference: (c) => runReferenceCases(c),
  async unlock(root, password) {
    const marker = await view.markerFor(root)
    const opened = await unlockWithPassword(marker, password)
    if (!opened.fmk) return opened.error
    ring.set(root, opened.fmk, await openNamesKey(marker, opened.fmk))
    view.bump()
    return 'ok'
  },
  async list(path) {
    const listing = await api.index(path)
    const rows = await view.decorate(listing.files, { root: listing.e2e_root || null })
    return { root: listing.e2e_root, rows: rows.map(shown) }
  },
  label: (path) => view.segmentLabel(path),
  version: () => view.version.value,
  cached: (root) => (view.markerCached(root) === undefined ? 'unread' : view.markerCached(root) ? 'marker' : 'none'),
  async write(dir, name, options) {
    try {
      const r = await view.nameForWrite(dir, name, options)
      return r ? { stored: r.stored, sidecar: r.sidecar ?? null } : null
    } catch (err) {
      return { error: err.message }
    }
  },
  async rename(dir, item, name) {
    await api.rename(dir, item, name)
  },
  async upload(dir, name, text) {
    await api.uploadMultipart(dir, [new File([text], name)])
  },
  plainNameOf: (path) => view.plainNameOf(path),
}
`

/**
 * The setup writes this same folder on disk as storages/local/Secret; the two spellings have to
 * stay in step.
 */
const ROOT = 'local://Secret'
let browser: Browser
let server: RunningDevServer
/**
 * Holds the bundled text of `entry`, which encPage injects into each page it opens.
 */
let script: string
let tree: EncryptedTree

// The password given to the tree here is the one the tests later hand to `enc.unlock`. The
// `--faults` option goes with the failure requests that `faults` sends.
beforeAll(async () => {
  ;[browser, server, script, tree] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults']),
    bundleForPage(entry),
    writeEncryptedTree('page password'),
  ])
  const at = join(server.root, 'storages', 'local', 'Secret')
  for (const dir of tree.dirs) mkdirSync(join(at, dir), { recursive: true })
  for (const [rel, body] of Object.entries(tree.files)) {
    // With `recursive`, a parent that already exists is no error, so files may share a directory.
    mkdirSync(dirname(join(at, rel)), { recursive: true })
    writeFileSync(join(at, rel), body)
  }
  // an encrypted folder whose names stay plain
  const content = join(server.root, 'storages', 'local', 'Content')
  // Without `recursive` this throws if the folder exists, so the seeded storage must not have a
  // "Content" of its own.
  mkdirSync(content)
  // Only the marker makes this folder an encrypted one; the file next to it is stored under a
  // readable name.
  writeFileSync(join(content, '.tesvo-e2e.json'), JSON.stringify((await createEncryptedFolder('pw')).marker))
  writeFileSync(join(content, 'Readable name.txt'), 'x')
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Opens a blank document on the server's origin by answering the request in the browser. The
 * origin matters because the bundle takes `location.origin` as its API base. The caller closes the
 * page.
 */
async function encPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage()
  const problems = watchConsole(page)
  await page.route(`${server.url}/enc-test.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>enc</title>
        <script>window.testToken = ${JSON.stringify(server.token)}</script>`,
    }),
  )
  await page.goto(`${server.url}/enc-test.html`)
  // The bundle builds its API client as it loads and reads `window.testToken` then, so the
  // document with the token has to be loaded before it.
  await page.addScriptTag({ content: script })
  return { page, problems }
}

/**
 * Describes by hand what the script text in `entry` puts on the window. The compiler can't compare
 * the two, so a change to one needs the same change in the other.
 */
declare global {
  interface Window {
    enc: {
      vectors(): Promise<string[]>
      nameCases(): Promise<string[]>
      reference(c: unknown): Promise<string[]>
      unlock(root: string, password: string): Promise<string>
      list(path: string): Promise<{ root: string; rows: Shown[] }>
      label(path: string): string | null
      version(): number
      cached(root: string): string
      write(
        dir: string,
        name: string,
        options?: { isDir?: boolean; keepIdOf?: string },
      ): Promise<
        { stored: string; sidecar: { name: string; content: string } | null } | { error: string } | null
      >
      rename(dir: string, item: string, name: string): Promise<void>
      upload(dir: string, name: string, text: string): Promise<void>
      plainNameOf(path: string): Promise<{ name: string | null; state: string } | null>
    }
  }
}
/**
 * One listing row as `shown` in the script reduces it: a missing extension, state or dir becomes
 * an empty string, and `stored` falls back to the basename.
 */
interface Shown {
  basename: string
  extension: string
  state: string
  stored: string
  dir: string
  path: string
}

/**
 * A path in `fail_read` makes reads of that file fail in the way `fail_mode` says; null there ends
 * it.
 */
const faults = (body: unknown) =>
  serverApi(server, '/api/_test/faults', { method: 'POST', body: JSON.stringify(body) })

describe('encryption in the browser', () => {
  it('reproduces the published vectors and openssl’s CMAC under 64-byte keys on Chromium’s Web Crypto', async () => {
    const { page, problems } = await encPage()
    // The runners return lists of messages, so comparing with an empty list prints the failing
    // cases themselves.
    expect(await page.evaluate(() => window.enc.vectors())).toEqual([])
    expect(await page.evaluate(() => window.enc.nameCases())).toEqual([])
    // Computed in the test process and passed as an argument, since a function given to `evaluate`
    // can't see variables outside the page.
    const reference = opensslReference()
    expect(await page.evaluate((c) => window.enc.reference(c), reference)).toEqual([])
    expect(problems).toEqual([])
    await page.close()
  })

  it('lists a locked folder as locked items, and the unlocked one by plain names, marker and sidecars gone', async () => {
    const { page, problems } = await encPage()
    const locked = await page.evaluate((r) => window.enc.list(r), ROOT)
    expect(locked.root).toBe(ROOT)
    // The set folds equal rows together, so one odd row adds a second member and fails. An empty
    // listing fails as well. The blank extension shows that not even the file type is given away.
    expect(new Set(locked.rows.map((r) => `${r.basename}|${r.extension}|${r.state}`))).toEqual(
      new Set(['🔒 Encrypted item||locked']),
    )
    // Looks at the stored names, because the label is the same for all locked rows and would hide
    // a marker or sidecar.
    expect(locked.rows.some((r) => r.stored === '.tesvo-e2e.json' || r.stored.endsWith('.tvl.name'))).toBe(
      false,
    )
    // `enc.write` turns a thrown error into an object with its message, so a refusal can be
    // compared like a result.
    expect(await page.evaluate((r) => window.enc.write(r, 'x.txt'), ROOT)).toEqual({
      error: 'e2e: the folder is locked',
    })

    // A wrong password returns before the ring is set, so the folder is still locked when the
    // right one is tried.
    expect(await page.evaluate((r) => window.enc.unlock(r, 'wrong'), ROOT)).toBe('wrong')
    expect(await page.evaluate((r) => window.enc.unlock(r, 'page password'), ROOT)).toBe('ok')
    const open = await page.evaluate((r) => window.enc.list(r), ROOT)
    const byName = Object.fromEntries(open.rows.map((r) => [r.basename, r]))
    // A name that can't be decrypted still gets a row with its own label; it is not dropped from
    // the listing.
    expect(Object.keys(byName).sort()).toEqual(
      ['Docs', 'Notes.TXT', LONG_PLAIN, 'plain.txt', '🔒 Unreadable name'].sort(),
    )
    // "Notes.TXT" keeps its capitals in the basename while the extension is lowered to "txt".
    // "plain.txt" lies in the folder under an unencrypted name and is marked so.
    expect([byName['Notes.TXT'].extension, byName['Notes.TXT'].dir, byName['plain.txt'].state]).toEqual([
      'txt',
      'Secret',
      'plain',
    ])
    // the root keeps its plain name in its parent's listing; its row says it is an encrypted folder
    const top = await page.evaluate(() => window.enc.list('local://'))
    expect(top.rows.find((r) => r.path === ROOT)?.basename).toBe('Secret')
    // a crumb label: "…" first, the plain name once the view's version moved
    const docs = `${ROOT}/${tree.stored.Docs}`
    // Read before the label is asked for, so the poll below can't miss a change that the question
    // itself sets off.
    const before = await page.evaluate(() => window.enc.version())
    const first = await page.evaluate(
      (p) => window.enc.label(p),
      `${docs}/${tree.stored['inner.md'].split('/')[1]}`,
    )
    // The label function returns at once and can't wait for a listing, so it gives "…" until the
    // name is known.
    expect(first).toBe('…')
    await expect.poll(() => page.evaluate(() => window.enc.version())).toBeGreaterThan(before)
    expect(
      await page.evaluate((p) => window.enc.label(p), `${docs}/${tree.stored['inner.md'].split('/')[1]}`),
    ).toBe('inner.md')
    expect(problems.filter((p) => !p.includes('404'))).toEqual([])
    await page.close()
  })

  it('leaves an encrypted folder without encrypted names, and a plain folder, as they are', async () => {
    const { page } = await encPage()
    for (const folder of ['local://Content', 'local://Documents']) {
      const { rows } = await page.evaluate((p) => window.enc.list(p), folder)
      // Needed because `every` is true for an empty list, which would let the next check pass on
      // nothing.
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => r.state === '' && !r.dir)).toBe(true)
      // Null is different from an error: there is no encrypted name to use for this folder.
      expect(await page.evaluate((p) => window.enc.write(p, 'new.txt'), folder)).toBeNull()
    }
    const content = await page.evaluate(() => window.enc.list('local://Content'))
    // The marker is listed like any other file here; it is hidden only where the names are
    // encrypted too.
    expect(content.rows.map((r) => r.basename).sort()).toEqual(['.tesvo-e2e.json', 'Readable name.txt'])
    expect(await page.evaluate(() => window.enc.cached('local://Content'))).toBe('marker')
    await page.close()
  })

  it('keeps a renamed folder’s id, so what it holds stays readable', async () => {
    const { page } = await encPage()
    // The keys live in the page, so this new page has to unlock the folder again.
    await page.evaluate((r) => window.enc.unlock(r, 'page password'), ROOT)
    const docs = `${ROOT}/${tree.stored.Docs}`
    // `keepIdOf` takes the stored path of the folder being renamed. The names inside depend on
    // that folder's id, so a new id would leave them unreadable.
    const named = (await page.evaluate(
      ([r, d]) => window.enc.write(r, 'Papers', { isDir: true, keepIdOf: d }),
      [ROOT, docs],
    )) as { stored: string }
    // The server is given the stored form of the name; "Papers" itself is never sent.
    await page.evaluate(([r, d, n]) => window.enc.rename(r, d, n), [ROOT, docs, named.stored])
    const inside = await page.evaluate((p) => window.enc.list(p), `${ROOT}/${named.stored}`)
    // State "enc" means the inner name was decrypted under the renamed folder, and the dir already
    // shows the new plain name.
    expect(inside.rows.map((r) => [r.basename, r.state, r.dir])).toEqual([
      ['inner.md', 'enc', 'Secret/Papers'],
    ])
    const top = await page.evaluate((r) => window.enc.list(r), ROOT)
    expect(top.rows.map((r) => r.basename)).toContain('Papers')
    // Puts the old stored name back, since the storage is shared and `tree.stored.Docs` would
    // otherwise point at nothing.
    await page.evaluate(
      ([r, d, n]) => window.enc.rename(r, d, n),
      [ROOT, `${ROOT}/${named.stored}`, tree.stored.Docs],
    )
    await page.close()
  })

  it.each(['503', 'cut'])(
    'refuses to write a name while the marker’s reads fail (%s), then writes an encrypted one',
    async (mode) => {
      const { page } = await encPage()
      // The status goes out as the number 503, the other mode as the word "cut".
      await faults({ fail_read: `${ROOT}/.tesvo-e2e.json`, fail_mode: mode === '503' ? 503 : 'cut' })
      try {
        const listed = await page.evaluate((r) => window.enc.list(r), ROOT)
        // the rows come as the server stores them, but nothing counts the folder as plain
        expect(listed.rows.length).toBeGreaterThan(0)
        // "unread" must not become "none": "none" would say the folder has no marker, and a plain
        // name could then be written into an encrypted folder.
        expect(await page.evaluate((r) => window.enc.cached(r), ROOT)).toBe('unread')
        expect(await page.evaluate((r) => window.enc.write(r, 'new.txt'), ROOT)).toEqual({
          error: 'e2e: the key file of this folder could not be read',
        })
      } finally {
        // Done in `finally` because the fault lives in the shared server and would outlast a
        // failed assertion.
        await faults({ fail_read: null })
      }
      // once reads work it asks again (after its pause) and writes an encrypted name
      await expect
        .poll(() => page.evaluate((r) => window.enc.write(r, 'new.txt'), ROOT), {
          timeout: 15_000,
          interval: 500,
        })
        .toEqual({ error: 'e2e: the folder is locked' })
      // The error has now changed from an unreadable key file to a locked folder, which shows that
      // the marker was read again. Only now can the unlock succeed.
      await page.evaluate((r) => window.enc.unlock(r, 'page password'), ROOT)
      const written = (await page.evaluate((r) => window.enc.write(r, 'new.txt'), ROOT)) as { stored: string }
      // At least 23 characters of the URL-safe base64 alphabet. The dot is not among them, so the
      // plain "new.txt" could not match.
      expect(written.stored).toMatch(/^[A-Za-z0-9_-]{23,}$/)
      await page.evaluate(([r, s]) => window.enc.upload(r, s, 'body'), [ROOT, written.stored])
      // Closes the circle: the file uploaded under the stored name is traced back to the name that
      // was asked for.
      expect(await page.evaluate((p) => window.enc.plainNameOf(p), `${ROOT}/${written.stored}`)).toEqual({
        name: 'new.txt',
        state: 'enc',
      })
      await page.close()
    },
  )
})
