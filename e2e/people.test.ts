/*
 * Checks who may see and change a folder, using the explorer's screens, the server's HTTP answers
 * and the files on disk. One devserver on a fresh temporary root and one browser serve all the
 * tests, and grants made in one test stay in that root for the next. The administrator's page
 * gives access in a dialog; a second person's page and direct requests, both with a token made
 * from the server's token and a name, then show what the grant changed. The tests work on
 * different folders, so a grant in one does not open what another expects closed. Server output is
 * collected throughout for the final search for a password.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from '../devserver/src/people/tokens.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { openDemoPage } from './support/demoPage.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'

let browser: Browser
let root: string
let token: string
let url: string
let child: ChildProcess
/** Everything devserver writes once it has started. */
let output = ''

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-people-'))
  // The server is started with this same token, and personToken derives each person's token from
  // it, so both sides have to use one value.
  token = randomBytes(16).toString('hex')
  ;({ url, child } = await spawnDevServer({ root, token }))
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // The order matters: the browser goes first, then the server, and the root is deleted only when
  // no server is writing to it any more. The checks let cleanup run after a setup that failed
  // halfway.
  await browser?.close()
  if (child) await stopDevServer(child)
  await rm(root, { recursive: true, force: true })
})

const dialog = (page: Page) => page.getByTestId('access-dialog')
/**
 * Limited to the main pane and to the exact name, so the same word in the side navigation or
 * inside a longer name does not match.
 */
const mainRow = (page: Page, name: string) =>
  page.locator('[data-pane="main"]').getByText(name, { exact: true })

/** A person's own page: the explorer signed in with their token, opened at `initialPath` when given. */
async function pageOf(person: string, initialPath?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // Answered at the server's address so that the import of /app/tesvo-explorer.js reaches
  // devserver. The config is set before the element is appended, so it is already there when the
  // explorer connects. The route belongs to the page and still answers after a reload.
  await page.route(`${url}/${person}.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><meta charset="utf-8">
        <style>html,body{margin:0;height:100%}tesvo-explorer{display:block;height:100vh}</style>
        <script type="module">
          await import('/app/tesvo-explorer.js')
          const el = document.createElement('tesvo-explorer')
          el.config = ${JSON.stringify({ apiBase: url, auth: { kind: 'bearer', token: personToken(token, person) }, defaultAdapter: 'local', ...(initialPath ? { initialPath } : {}) })}
          document.body.append(el)
        </script>`,
    }),
  )
  await page.goto(`${url}/${person}.html`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

/**
 * Needs the named row to be visible in the main pane. It ends with the dialog open and the people
 * section unfolded, ready for typing in the search box.
 */
async function openPeople(page: Page, name: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx [role="menuitem"]', { hasText: 'Share' }).click()
  await dialog(page).waitFor()
  await page.getByTestId('access-fold-people').click()
  await page.getByTestId('access-search').waitFor()
}

/**
 * fetch rejects on network failure, not on an error status, so refusals come back as ordinary
 * responses and callers must check the status.
 */
const asAda = (path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${personToken(token, 'ada')}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

/** A request as Ada, with her own token. */
const adaSends = (path: string, init: RequestInit = {}) =>
  fetch(`${url}${path}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${personToken(token, 'ada')}`,
      ...(init.headers as Record<string, string>),
    },
  })
/**
 * The JSON content type is set here and not in adaSends, because the FormData upload goes through
 * adaSends too and needs the multipart boundary that fetch writes itself.
 */
const adaPosts = (path: string, body: unknown) =>
  adaSends(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

describe('a folder of another person', () => {
  it('shows a person without a grant none of it and refuses each of their writes; the grant given in the access dialog opens it', async () => {
    const projects = join(root, 'storages', 'local', 'Projects')
    // A snapshot of the whole tree, compared again after the refused writes. Sorted because
    // readdir promises no order.
    const before = (await readdir(projects, { recursive: true })).sort()
    const ada = await pageOf('ada', 'local://Projects')
    await withScreenshot(ada, 'people-closed', async () => {
      // the folder answers as a missing one would: the explorer says so and shows nothing of it
      await ada.getByText('Folder not found', { exact: true }).waitFor()
      expect(await ada.locator('[data-pane="main"] [data-fe-path]').count()).toBe(0)
      await ada.screenshot({ path: 'test-results/people-closed.png' })
    })
    // nor do her searches, downloads or the folder's grants show anything of it
    const found = (await (await adaSends('/api/files/search?q=resize')).json()) as { results: unknown[] }
    // The folder holds Tools/resize.py, so a search that ignored access would return a hit for
    // this word.
    expect(found.results).toEqual([])
    const reads = [
      `/api/files/manager?q=download&action=download&path=${encodeURIComponent('local://Projects/Tools/resize.py')}`,
      `/api/files/permissions?path=${encodeURIComponent('local://Projects')}`,
      `/api/files/share?path=${encodeURIComponent('local://Projects')}`,
    ]
    // 404 rather than 403, since a 403 would tell her that the folder exists. The address is
    // passed as the message, so a failure names the read.
    for (const read of reads) expect((await adaSends(read)).status, read).toBe(404)

    // each change she sends is refused by the server as for a folder that is not there
    const upload = new FormData()
    upload.append('path', 'local://Projects')
    upload.append('file[]', new Blob(['x']), 'mine.txt')
    upload.append('name[]', 'mine.txt')
    // Each entry pairs a label with a function, so nothing is sent while the list is built; the
    // loop below sends the requests one after another.
    const writes: [string, () => Promise<Response>][] = [
      [
        'new folder',
        () =>
          adaPosts('/api/files/manager?q=newfolder&action=newfolder', {
            path: 'local://Projects',
            name: 'Mine',
          }),
      ],
      [
        'new file',
        () =>
          adaPosts('/api/files/manager?q=newfile&action=newfile', {
            path: 'local://Projects',
            name: 'Mine',
            type: 'text',
          }),
      ],
      [
        'upload',
        () => adaSends('/api/files/manager?q=upload&action=upload', { method: 'POST', body: upload }),
      ],
      [
        'staged upload',
        () =>
          adaPosts('/api/files/upload/begin', {
            path: 'local://Projects',
            name: 'big.bin',
            size: 10,
            mime: 'application/octet-stream',
            chunk_size: 1024,
          }),
      ],
      [
        'rename',
        () =>
          adaPosts('/api/files/manager?q=rename&action=rename', {
            path: 'local://Projects',
            item: 'local://Projects/Tools',
            name: 'Mine',
          }),
      ],
      [
        'move',
        () =>
          adaPosts('/api/files/move', {
            source: ['local://Projects/Tools'],
            target: 'local://Projects/Website',
          }),
      ],
      [
        'copy',
        () =>
          adaPosts('/api/files/copy', {
            source: ['local://Projects/Tools'],
            target: 'local://Projects/Website',
          }),
      ],
      ['delete', () => adaPosts('/api/files/delete', { source: ['local://Projects/Website'] })],
      ['share link', () => adaPosts('/api/files/share', { path: 'local://Projects' })],
      [
        'grant herself',
        () => adaPosts('/api/files/permissions', { path: 'local://Projects', user_id: 2, level: 'owner' }),
      ],
    ]
    for (const [what, send] of writes) {
      const answer = await send()
      // The label is compared along with the answer only so that a failure shows which write got
      // through.
      expect([what, answer.status, ((await answer.json()) as { error: string }).error]).toEqual([
        what,
        404,
        'not_found',
      ])
    }
    // The statuses alone would not prove that nothing was written, so the disk is compared as
    // well.
    expect((await readdir(projects, { recursive: true })).sort()).toEqual(before)

    // the administrator gives her editing in the access dialog
    const admin = await openDemoPage(browser, { url }, { pauseMs: 300 })
    await withScreenshot(admin, 'people-open', async () => {
      await openPeople(admin, 'Projects')
      // The level is chosen before the person, because clicking a suggestion grants access at once
      // with the level then selected.
      await admin.getByTestId('access-level').locator('.fe-select__trigger').click()
      await admin.locator('[role="option"]', { hasText: 'Editor' }).first().click()
      await admin.getByTestId('access-search').pressSequentially('yılm')
      await admin.getByTestId('access-suggest-user').filter({ hasText: 'Ada Yılmaz' }).click()
      await expect.poll(() => admin.getByTestId('access-message').textContent()).toBe('Access granted.')
    })
    await admin.close()

    // now the folder opens to her, and what she makes there is made
    await withScreenshot(ada, 'people-opened', async () => {
      // The page that was refused earlier is loaded again at the same initial path, so the new
      // grant is the only difference.
      await ada.reload()
      await mainRow(ada, 'Tools').waitFor()
      await mainRow(ada, 'Website').waitFor()
      // The point has to fall on empty space below the rows, where the folder's own menu opens; a
      // row at that spot would be clicked instead.
      await ada
        .locator('[data-pane="main"]')
        .first()
        .click({ button: 'right', position: { x: 600, y: 560 } })
      await ada.locator('.fe-ctx [role="menuitem"]', { hasText: 'New folder' }).click()
      await ada.getByTestId('newfolder-name').fill('By Ada')
      await ada.getByTestId('newfolder-name').press('Enter')
      // Pressing Enter returns before the server has made the folder, hence the polling.
      await expect.poll(() => existsSync(join(projects, 'By Ada'))).toBe(true)
      await mainRow(ada, 'By Ada').waitFor()
      await ada.screenshot({ path: 'test-results/people-opened.png' })
    })
    await ada.close()
  })
})

describe('people with access', () => {
  it('adds a second person as editor by part of their name; they find it shared and write there; as viewer the server refuses', async () => {
    const admin = await openDemoPage(browser, { url }, { pauseMs: 300 })
    await withScreenshot(admin, 'people-grant', async () => {
      await openPeople(admin, 'Documents')
      await admin.getByTestId('access-level').locator('.fe-select__trigger').click()
      await admin.locator('[role="option"]', { hasText: 'Editor' }).first().click()
      await admin.getByTestId('access-search').pressSequentially('yılm')
      await admin.getByTestId('access-suggest-user').filter({ hasText: 'Ada Yılmaz' }).click()
      await expect.poll(() => admin.getByTestId('access-message').textContent()).toBe('Access granted.')
      const grant = admin.getByTestId('access-grant').filter({ hasText: 'Ada Yılmaz' })
      await grant.waitFor()
      expect(await grant.locator('[aria-pressed="true"], [aria-checked="true"]').textContent()).toContain(
        'Editor',
      )
      await admin.screenshot({ path: 'test-results/people-dialog.png' })
    })

    const ada = await pageOf('ada')
    await withScreenshot(ada, 'people-ada', async () => {
      // No initial path was given, so she has to reach the folder through what was shared with
      // her.
      await ada.locator('.fe-sidenav').getByText('Shared with me', { exact: true }).click()
      await mainRow(ada, 'Documents').waitFor()
      await mainRow(ada, 'Documents').dblclick()
      await ada.waitForLoadState('networkidle')
      await mainRow(ada, 'Letters').waitFor()
      // the folder's own menu, from the empty space below its rows
      await ada
        .locator('[data-pane="main"]')
        .first()
        .click({ button: 'right', position: { x: 600, y: 560 } })
      await ada.locator('.fe-ctx [role="menuitem"]', { hasText: 'New folder' }).click()
      await ada.getByTestId('newfolder-name').fill('From Ada')
      await ada.getByTestId('newfolder-name').press('Enter')
      await expect.poll(() => existsSync(join(root, 'storages', 'local', 'Documents', 'From Ada'))).toBe(true)
      await mainRow(ada, 'From Ada').waitFor()
    })

    // made a viewer, Ada may no longer write there: the server itself says no
    const grant = admin.getByTestId('access-grant').filter({ hasText: 'Ada Yılmaz' })
    // The administrator's dialog has stayed open since the grant, so the level is changed on the
    // same row.
    await grant.locator('button', { hasText: 'Viewer' }).click()
    // Waits until the dialog shows the new level, so the write below is not sent while the change
    // is still on its way.
    await expect
      .poll(
        async () => (await grant.locator('[aria-pressed="true"], [aria-checked="true"]').textContent()) ?? '',
      )
      .toContain('Viewer')
    // Sent directly, past the explorer, so that a menu item merely hidden from her could not pass
    // for a refusal.
    const refused = await asAda('/api/files/manager?q=newfolder&action=newfolder', {
      path: 'local://Documents',
      name: 'Not allowed',
    })
    // 403 here, unlike the 404 for Projects: a viewer may see this folder, so there is no need to
    // hide that it exists.
    expect(refused.status).toBe(403)
    expect(existsSync(join(root, 'storages', 'local', 'Documents', 'Not allowed'))).toBe(false)
    // and she does not see who has access there
    const list = await fetch(`${url}/api/files/permissions?path=${encodeURIComponent('local://Documents')}`, {
      headers: { Authorization: `Bearer ${personToken(token, 'ada')}` },
    })
    expect(list.status).toBe(403)
    await ada.close()
    await admin.close()
  })

  it('invites an address: the temp password shows once and is kept nowhere', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    const lines: string[] = []
    // Listening starts before the first navigation, so console lines from loading are searched
    // too.
    page.on('console', (message) => lines.push(message.text()))
    await page.goto(`${url}/`)
    await page.locator('.fe-pane').first().waitFor()
    await page.waitForLoadState('networkidle')
    let password = ''
    await withScreenshot(page, 'people-invite', async () => {
      await openPeople(page, 'Music')
      const search = page.getByTestId('access-search')
      // The capitals and the trailing space are deliberate: the address must still be accepted as
      // one to invite.
      await search.fill('Newcomer@Example.com ')
      await page.getByTestId('access-add').click()
      await page.getByTestId('access-invite').waitFor()
      await page.getByTestId('access-invite-create').click()
      const shown = page.getByTestId('access-temp-password')
      await shown.waitFor()
      password = ((await shown.locator('code').textContent()) ?? '').trim()
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(await page.getByTestId('access-message').textContent()).toContain(
        'User created. Share the temp password.',
      )
      await page.getByTestId('access-grant').filter({ hasText: 'newcomer' }).waitFor()
      await page.screenshot({ path: 'test-results/people-invite.png' })
      // One more key in the search box has to remove the password from the document, not just hide
      // it, which is why the wait is for detached.
      await search.press('x')
      await shown.waitFor({ state: 'detached' })
    })
    expect(password).not.toBe('')
    // Read while the page is still open, since localStorage is out of reach once it closes. Keys
    // are joined to their values so that both get searched.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`),
    )
    await page.close()
    // Filtering and comparing with an empty list makes a failure print the lines that held the
    // password.
    expect(lines.filter((line) => line.includes(password))).toEqual([])
    expect(stored.filter((entry) => entry.includes(password))).toEqual([])
    expect(output).not.toContain(password)
    // every file of the data folder, the database and its journal among them
    const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((entry) =>
      entry.isFile(),
    )
    // Without this, an empty listing would skip the loop and the test would pass having searched
    // nothing.
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      // Compared as raw bytes because a database file is not text. This finds the password in
      // plain form; a hash of it would not match.
      const bytes = await readFile(join(file.parentPath, file.name))
      expect(bytes.includes(Buffer.from(password)), file.name).toBe(false)
    }
  })
})
