/*
 * Drives a real browser against a freshly started dev server whose storage holds an encrypted
 * folder, and checks that a page without its keys shows placeholders in place of the stored names.
 * The setup writes the encrypted tree straight onto the server's disk, then stars and opens
 * entries over HTTP, which takes the node ids that a listing returns. The test walks one page from
 * a plain folder, as the control, through Starred, Recent, the folder itself and a folder below
 * it. Browser, server and tree live in module variables that the setup fills.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  writeEncryptedTree,
  type EncryptedTree,
} from '../packages/core/src/lib/encryption/common/treeFixture.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person on the demo page around an encrypted folder with encrypted names that this page has not unlocked.

const LOCKED = '🔒 Encrypted item'
let browser: Browser
let server: RunningDevServer
let tree: EncryptedTree

/**
 * Reads `server` when called, so it works only once the setup has assigned it.
 */
const api = (path: string, init: RequestInit = {}) => serverApi(server, path, init)

/**
 * The star and recent calls take node ids while the tree knows stored paths, so this lists one
 * folder and maps path to id.
 */
async function idsIn(folder: string): Promise<Map<string, number>> {
  const res = await api(`/api/files/manager?q=index&path=${encodeURIComponent(folder)}`)
  const { files } = (await res.json()) as { files: { id: number; path: string }[] }
  return new Map(files.map((f) => [f.path, f.id]))
}

beforeAll(async () => {
  ;[browser, server, tree] = await Promise.all([launchBrowser(), startDevServer(), writeEncryptedTree()])
  const at = join(server.root, 'storages', 'local', 'Secret')
  // Directories are made on their own first, so one that holds no file exists too.
  for (const dir of tree.dirs) mkdirSync(join(at, dir), { recursive: true })
  for (const [rel, body] of Object.entries(tree.files)) {
    mkdirSync(dirname(join(at, rel)), { recursive: true })
    writeFileSync(join(at, rel), body)
  }
  // one file starred and opened before, one deeper starred
  const top = await idsIn('local://Secret')
  const inner = await idsIn(`local://Secret/${tree.stored.Docs}`)
  const notes = top.get(`local://Secret/${tree.stored['Notes.TXT']}`)
  const deep = inner.get(`local://Secret/${tree.stored['inner.md']}`)
  // Two ids are starred and one of them is also opened, which is why the test expects 2 locked
  // rows in Starred and 1 in Recent.
  for (const id of [notes, deep]) {
    await api('/api/files/manager/star', {
      method: 'POST',
      body: JSON.stringify({ node_id: id, starred: true }),
    })
  }
  await api('/api/files/manager/recent', { method: 'POST', body: JSON.stringify({ node_id: notes }) })
}, 120_000)

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before the assignment.
  await browser?.close()
  await server?.stop()
})

const pane = (page: Page) => page.locator('[data-pane="main"]')
const nav = (page: Page, label: string) => page.locator('.fe-sidenav').getByText(label, { exact: true })
const rowAt = (page: Page, path: string) => pane(page).locator(`[data-fe-path="${path}"]`).first()
/**
 * Takes the last segment of each stored path, so "a/b" yields "b": a pane would draw that part,
 * not the whole path.
 */
const storedNames = () =>
  [...Object.values(tree.stored), ...Object.keys(tree.files)].map((p) => p.split('/').pop()!)

async function shownTexts(page: Page): Promise<string> {
  return pane(page).innerText()
}

async function menuOf(page: Page, path: string): Promise<string[]> {
  await rowAt(page, path).click({ button: 'right' })
  await page.locator('.fe-ctx').waitFor()
  const labels = await page.locator('.fe-ctx [role="menuitem"] .fe-ctx__label').allInnerTexts()
  await page.keyboard.press('Escape')
  // Waiting until the menu has left the DOM matters to newMenu, which finds items by role on the
  // whole page and would otherwise read this menu's labels.
  await page.locator('.fe-ctx').waitFor({ state: 'detached' })
  return labels
}

async function newMenu(page: Page): Promise<string[]> {
  await page.locator('.fe-sidenav__new-main').click()
  const items = page.getByRole('menuitem')
  await items.first().waitFor()
  const labels = await items.allInnerTexts()
  await page.keyboard.press('Escape')
  return labels.map((l) => l.trim())
}

describe('a locked encrypted folder on the demo page', () => {
  it('reads as locked items in Starred, Recent, inside and in the crumbs, with no marker, sidecar, archive or new document', async () => {
    const page = await openDemoPage(browser, server, { hash: '#Documents' })
    const problems = watchConsole(page)
    await withScreenshot(page, 'encryption-demo-locked', async () => {
      // a plain folder offers what the encrypted one must not
      const plainFile = (await idsIn('local://Documents')).keys().next().value as string
      await rowAt(page, plainFile).waitFor()
      // Proves that both labels do exist in a plain folder; without this, a renamed label would
      // let the later absence check pass.
      expect(await menuOf(page, plainFile)).toContain('Create archive…')
      expect(await newMenu(page)).toContain('New document')

      await nav(page, 'Starred').click()
      await page.waitForFunction(() => location.hash === '#.starred')
      await expect.poll(() => pane(page).getByText(LOCKED, { exact: true }).count()).toBe(2)
      await nav(page, 'Recent').click()
      await page.waitForFunction(() => location.hash === '#.recent')
      await expect.poll(() => pane(page).getByText(LOCKED, { exact: true }).count()).toBe(1)
      // Runs after the locked row has appeared, so the text comes from a loaded pane and not from
      // an empty one.
      for (const name of storedNames()) expect(await shownTexts(page)).not.toContain(name)

      await nav(page, 'Home').click()
      await page.goto(`${server.url}/#Secret`)
      // inside, the folder's lock screen takes the rows' place: nothing of the folder is drawn, and no new
      // document is offered in it
      const lockScreen = pane(page).locator('.fe-e2e-lock')
      await lockScreen.getByText('This folder is end-to-end encrypted').waitFor()
      // The count is read once, without polling, so the lock screen has to be awaited first.
      expect(await pane(page).locator('[data-fe-path]').count()).toBe(0)
      for (const name of storedNames()) expect(await shownTexts(page)).not.toContain(name)
      expect(await newMenu(page)).not.toContain('New document')

      // a folder below it names its locked parts in the crumbs
      await page.goto(`${server.url}/#Secret/${tree.stored.Docs}`)
      await lockScreen.waitFor()
      const crumbs = page.locator('.fe-breadcrumb')
      await crumbs.getByText(LOCKED, { exact: true }).waitFor()
      // The encrypted folder itself keeps a plain name; the crumb below it is the one replaced by
      // the placeholder.
      await crumbs.getByText('Secret', { exact: true }).waitFor()
      expect(await crumbs.innerText()).not.toContain(tree.stored.Docs)
      // the tab of that folder is named as its crumb is
      await expect
        .poll(() => page.locator('.fe-tabs__tab.is-active .fe-tabs__label').innerText())
        .toBe(LOCKED)
    })
    // Failed resource loads are tolerated here; any other recorded console problem fails the test.
    expect(problems.filter((p) => !/404|Failed to load resource/.test(p))).toEqual([])
    await page.close()
  })
})
