/*
 * Drives a browser against a dev server that records its requests, and judges one drop from three
 * sides: the rows the page shows, the files on the server's disk, and the traffic. The setup hook
 * writes the plain tree to a temporary directory, which dropTree later hands to the page by path.
 * The single test is one ordered sequence: the folder's marker exists before the page opens, the
 * unlocked drop comes first, and the locked drop reuses the page and folder that the first one
 * left. The server's recording is cleared before each drop, so the checks after it see that drop's
 * requests.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEncryptedContent } from '../packages/core/src/lib/encryption/formats/content/format.ts'
import { createEncryptedFolder } from '../packages/core/src/lib/encryption/formats/marker.ts'
import { SIDECAR_SUFFIX } from '../packages/core/src/lib/encryption/formats/names.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { findLeaks, walkFiles } from './support/plaintextScan.ts'

// A folder tree dropped from the desktop into an encrypted folder with encrypted names: every folder and file
// arrives sealed, names too, and nothing of it reaches the server in the clear; the same drop onto the folder
// once it is locked again takes nothing.

const PASSWORD = 'tide tables at dawn'
/**
 * Three repeats of 71 characters plus the extension make 217. That still fits the usual 255-byte
 * limit for a file name, so the plain file can be written to disk, while its encrypted form is
 * expected to need one sidecar.
 */
const LONG_NAME = `${'a very long name for a harbour chart that needs a name file of its own '.repeat(3)}.txt`
const TREE: Record<string, string> = {
  'charts.txt': 'the reef lies two cables north of the lighthouse\n',
  'Logbook/day one.txt': 'wind backing south-west, barometer falling\n',
  'Logbook/Sketches/gull.svg': '<svg xmlns="http://www.w3.org/2000/svg"><title>herring gull</title></svg>\n',
  [`Logbook/${LONG_NAME}`]: 'soundings along the channel\n',
}
const DROPPED = 'Voyage'

let browser: Browser
let server: RunningDevServer
let treeRoot: string
/**
 * A function because server is assigned in the setup hook; computed while the module loads, it
 * would read an undefined server.
 */
const storage = () => join(server.root, 'storages', 'local')

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--record-requests'])])
  treeRoot = await mkdtemp(join(tmpdir(), 'tesvo-drop-'))
  for (const [rel, text] of Object.entries(TREE)) {
    const file = join(treeRoot, DROPPED, rel)
    // Joining with '..' gives the file's parent folder. The recursive option also accepts a folder
    // that exists already, as when the second Logbook file is written.
    await mkdir(join(file, '..'), { recursive: true })
    await writeFile(file, text)
  }
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  // The optional calls and the check on treeRoot let the teardown run even when the setup failed
  // before assigning them.
  await browser?.close()
  await server?.stop()
  if (treeRoot) await rm(treeRoot, { recursive: true, force: true })
})

const rows = (page: Page) => page.locator('[data-pane="main"] [data-fe-path]')
/**
 * The exact match keeps a name from matching inside a longer one, and first() leaves a single
 * element, since Playwright refuses to act on a locator that matches several.
 */
const row = (page: Page, name: string) =>
  rows(page)
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
/**
 * Keeps the first line of each row's text as its name. The default sort puts capitals before small
 * letters, which is why 'Logbook' is expected ahead of 'charts.txt'.
 */
const shownNames = async (page: Page) =>
  (await rows(page).allInnerTexts()).map((r) => r.split('\n')[0]).sort()

/** Opens a folder row, double-clicking again when the rows were drawn anew under the first one. */
async function openFolder(page: Page, name: string): Promise<void> {
  const here = page.locator('.fe-breadcrumb [aria-current="page"]').filter({ hasText: name })
  await expect
    .poll(
      async () => {
        // The breadcrumb is the proof of arrival. The row is clicked only while the breadcrumb
        // does not show the folder yet, so a retry does not go looking for the row in the listing
        // it has just opened.
        if ((await here.count()) === 0) await row(page, name).dblclick()
        await page.waitForTimeout(300)
        return here.count()
      },
      { timeout: 20_000 },
    )
    .toBe(1)
}

/** The tree dropped onto the main pane as the operating system drops it, real files and all. */
async function dropTree(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // The pane has to be visible here: boundingBox gives null otherwise, and reading its position
  // would throw.
  const box = (await page.locator('[data-pane="main"]').first().boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Only the path of the top folder is passed, so the browser and page have to walk the tree below
  // it themselves. Mask 1 allows a copy in the DevTools protocol.
  const data = { items: [], files: [join(treeRoot, DROPPED)], dragOperationsMask: 1 }
  // The three events go out one after another with the same point and data, since a page accepts a
  // drop by answering the enter and over events before it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
  await cdp.detach()
}

const recorded = async () =>
  (
    (await (await serverApi(server, '/api/_test/recorded')).json()) as {
      requests: { method: string; url: string; body?: string }[]
    }
  ).requests

describe('a folder tree dropped into an encrypted folder', () => {
  it('arrives sealed, names and all; dropped again once the folder is locked, it takes nothing', async () => {
    // an encrypted folder with encrypted names that another client made
    const folder = join(storage(), 'Harbour')
    await mkdir(folder, { recursive: true })
    // Kept in a variable because its marker is compared with the file on disk at the very end,
    // after both drops.
    const made = await createEncryptedFolder(PASSWORD, { encryptNames: true })
    await writeFile(join(folder, '.tesvo-e2e.json'), JSON.stringify(made.marker))
    await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })

    const page = await openDemoPage(browser, server, { hash: '#Harbour', pauseMs: 300 })
    const problems = watchConsole(page)
    const frames: string[] = []
    page.on('websocket', (ws) => ws.on('framesent', (frame) => frames.push(String(frame.payload))))
    await withScreenshot(page, 'encrypted-folders-drop', async () => {
      const lock = page.locator('.fe-e2e-lock')
      await lock.getByPlaceholder('Folder password').fill(PASSWORD)
      await lock.getByRole('button', { name: 'Unlock' }).click()
      await page.locator('.fe-e2e-strip').waitFor({ timeout: 20_000 })

      await dropTree(page)
      await row(page, DROPPED).waitFor({ timeout: 20_000 })
      // the tree keeps its shape under its readable names
      await openFolder(page, DROPPED)
      await expect.poll(() => shownNames(page), { timeout: 20_000 }).toEqual(['Logbook', 'charts.txt'])
      await openFolder(page, 'Logbook')
      await expect
        .poll(() => shownNames(page), { timeout: 20_000 })
        .toEqual(['Sketches', LONG_NAME, 'day one.txt'].sort())
      await page.screenshot({ path: 'test-results/encrypted-folders-drop-inside.png' })
      // and a file of it opens decrypted
      const preview = page.getByRole('dialog').filter({ hasText: 'barometer falling' })
      await expect
        .poll(
          async () => {
            // Tests for any dialog, not just the finished preview, so a dialog that is still
            // loading its text is not clicked over.
            if ((await page.getByRole('dialog').count()) === 0) await row(page, 'day one.txt').dblclick()
            await page.waitForTimeout(500)
            return preview.count()
          },
          { timeout: 20_000 },
        )
        .toBe(1)
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'detached' })
    })

    // on the server: four sealed files, three folders, and the one name file of the long name, no name readable
    const stored = (await walkFiles(folder)).filter((f) => f.rel !== '.tesvo-e2e.json')
    const sidecars = stored.filter((f) => f.rel.endsWith(SIDECAR_SUFFIX))
    const contents = stored.filter((f) => !f.rel.endsWith(SIDECAR_SUFFIX))
    expect(contents).toHaveLength(Object.keys(TREE).length)
    // Mapped to paths before comparing, so a failure names the files that are not encrypted.
    expect(contents.filter((f) => !isEncryptedContent(f.bytes)).map((f) => f.rel)).toEqual([])
    expect(sidecars).toHaveLength(1)
    const depth = (rel: string) => rel.split('/').length
    // Depth counts path segments below Harbour: Voyage/charts.txt gives 2, the two files in
    // Logbook 3 each, and gull.svg in Sketches 4. The names are unreadable here, so the shape is
    // what can be compared.
    expect(contents.map((f) => depth(f.rel)).sort()).toEqual([2, 3, 3, 4])
    const secrets = [
      DROPPED,
      'Logbook',
      'Sketches',
      'charts.txt',
      'day one',
      'gull.svg',
      'harbour chart',
      'two cables north',
      'barometer falling',
      'herring gull',
      'soundings along',
      PASSWORD,
    ]
    const requests = await recorded()
    // Guards the next check: with an empty recording, the search for plain text would find nothing
    // and prove nothing.
    expect(requests.filter((r) => r.method !== 'GET').length).toBeGreaterThan(5)
    expect(await findLeaks(secrets, { requests, frames, dataDir: server.root })).toEqual([])

    // locked again: the same drop is refused and nothing is sent
    await page.locator('.fe-breadcrumb').getByText('Harbour', { exact: true }).first().click()
    await row(page, DROPPED).waitFor()
    await page.getByTestId('e2e-lock').click()
    await page.getByText('This folder is end-to-end encrypted').waitFor()
    // Taken after locking and just before the second drop, so any entry added at the top of the
    // folder shows up as a difference.
    const before = (await readdir(folder)).sort()
    await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })
    await dropTree(page)
    await page.locator('.fe-toast').getByText('Unlock the folder first').waitFor()
    await page.screenshot({ path: 'test-results/encrypted-folders-drop-locked.png' })
    // The toast may appear before a stray upload would start, so half a second is left for one to
    // be recorded. Only requests other than GET count, because the page may still be reading
    // listings.
    await page.waitForTimeout(500)
    expect((await recorded()).filter((r) => r.method !== 'GET')).toEqual([])
    expect((await readdir(folder)).sort()).toEqual(before)
    expect(JSON.parse(await readFile(join(folder, '.tesvo-e2e.json'), 'utf8'))).toEqual(made.marker)
    expect(problems).toEqual([])
    await page.close()
  }, 120_000)
})
