/*
 * Drives a browser through the life of an encrypted folder and compares what the page shows with
 * what lies on the server's disk. The first test is one long chain: names, copies and recovery
 * keys made early are relied on later, so a step taken out or moved changes the counts further
 * down. Requests and socket frames are gathered along the way and scanned at the end together with
 * the server's data directory. The second test puts an encrypted folder on disk from Node and
 * checks that a locked one takes no upload. Both share one browser and one server.
 */
import { createHash } from 'node:crypto'
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'
import { findLeaks } from './support/plaintextScan.ts'

// A person with encrypted folders on the demo page: creating one with encrypted names, working inside it as in
// any folder, locking it, opening it again with the recovery key and a new password; and, all the while, what
// the server receives and keeps is scanned for anything in the clear.

let browser: Browser
let server: RunningDevServer
/**
 * Evaluated on each call, since server.root exists only after beforeAll has run.
 */
const storage = () => join(server.root, 'storages', 'local')
/**
 * The three passwords follow one another on the same folder: this one at creation, the next after
 * recovery, the third with the key replacement. They must stay distinct, as the old one is
 * expected to fail once the new one is set.
 */
const PASSWORD = 'correct horse battery'
const NEW_PASSWORD = 'staple gun orbit nine'
const THIRD_PASSWORD = 'lantern quay seventeen'

// The server is started with request recording on, which the /api/_test/recorded calls below
// depend on.
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer(['--record-requests'])])
  await mkdir('test-results', { recursive: true })
}, 60_000)
// Either variable may still be undefined if beforeAll failed, hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Lower-case hex, the same form savedSha builds in the page, so the two can be compared as
 * strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Each call makes a fresh browser context, so a page opened here shares no storage with an earlier
 * one and starts without anything that page kept.
 */
async function openPage(hash: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  // Must be registered before the page opens, and it runs again after a reload. The native save
  // dialog can't be driven from a test, so the picker is replaced by one that returns a handle in
  // the page's private file system, where savedSha reads the result.
  await context.addInitScript(() => {
    const picker = async ({ suggestedName }: { suggestedName: string }) =>
      (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true })
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, get: () => picker })
  })
  const page = await openDemoPage(browser, server, { hash, pauseMs: 300, context })
  return { page, problems: watchConsole(page) }
}

/**
 * Gives null while the file is missing, so a caller can poll. A file not fully written yet merely
 * hashes to another value, and the poll goes on.
 */
const savedSha = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile()
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    } catch {
      return null
    }
  }, name)

/**
 * Finds a dialog by an element it contains, which keeps alerts and headings apart when one dialog
 * follows another.
 */
const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })
const toast = (page: Page) => page.locator('.fe-toast')

/**
 * The label is matched exactly, so an entry whose text merely contains it is not clicked; a
 * trailing "…" has to be passed too.
 */
async function menu(page: Page, name: string, label: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true }).click()
}

/** Selects one row; the folder is listed again as a copy or move ends, which lets a selection go, and the person picks it once more. */
async function pickRow(page: Page, name: string) {
  // Clicks only while nothing is selected, then waits 200 ms before counting. If a late listing
  // drops the selection in that time, the count is 0 and the next round clicks again.
  await expect
    .poll(async () => {
      if ((await page.getByText('1 selected').count()) === 0) await mainRow(page, name).click()
      await page.waitForTimeout(200)
      return page.getByText('1 selected').count()
    })
    .toBe(1)
}

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait is started before the key press and awaited after it; started later, it could miss
  // the chooser event and hang.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.fe').first().focus()
  await page.keyboard.press('u')
  await (await chooser).setFiles(files)
}

async function newFolder(page: Page, name: string) {
  await page.locator('.fe').first().focus()
  await page.keyboard.press('Shift+N')
  await page.getByTestId('newfolder-name').fill(name)
  await page.getByTestId('newfolder-create').click()
  // Waits until the dialog is gone, so that the caller's next keys and clicks reach the file list
  // and not the dialog.
  await dialogOf(page, 'newfolder-name').waitFor({ state: 'detached' })
}

describe('an encrypted folder with encrypted names', () => {
  it('is created, worked in, locked, recovered and given a new password, and nothing plain reaches the server', async () => {
    await mkdir(join(storage(), 'Work'), { recursive: true })
    // Empties the recording so that the final scan covers this test's own requests.
    await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })
    const { page, problems } = await openPage('#Work')
    const frames: string[] = []
    // Frames the page sends on sockets opened from here on are kept as text, and join the HTTP
    // requests in the final scan.
    page.on('websocket', (ws) => ws.on('framesent', (frame) => frames.push(String(frame.payload))))
    // 50 bytes repeated 40 times give 2000 bytes. The words "sell the boat" serve twice: they
    // identify the preview dialog, and the final scan looks for them.
    const plain = Buffer.from('quarterly plan: sell the boat, buy the lighthouse\n'.repeat(40))
    const picture = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    // Declared outside the callbacks because the key read at creation is used after the reload,
    // and both keys go into the final scan.
    let recoveryKey = ''
    let newRecoveryKey = ''
    await withScreenshot(page, 'encrypted-folders-life', async () => {
      // create, from the new-folder dialog
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Shift+N')
      await page.getByTestId('newfolder-encrypted').click()
      const create = dialogOf(page, 'e2e-create')
      await create.waitFor()
      await page.getByTestId('e2e-create-name').fill('Lighthouse')
      await page.getByTestId('e2e-create-password').fill(PASSWORD)
      // The passwords differ and the acknowledgement is still unticked, so two things are wrong at
      // once. The mismatch is expected first, and the acknowledgement is asked for once the
      // passwords agree.
      await page.getByTestId('e2e-create-password2').fill('short')
      await page.getByTestId('e2e-create-submit').click()
      await create.getByRole('alert').getByText('The passwords do not match.').waitFor()
      await page.getByTestId('e2e-create-password2').fill(PASSWORD)
      await page.getByTestId('e2e-create-submit').click()
      await create.getByRole('alert').getByText('Confirm that you understand this first.').waitFor()
      await page.getByTestId('e2e-create-ack').check()
      await page.screenshot({ path: 'test-results/encrypted-folders-create.png' })
      await page.getByTestId('e2e-create-submit').click()
      const recovery = dialogOf(page, 'recovery-key')
      await recovery.waitFor({ timeout: 30_000 })
      recoveryKey = (await page.getByTestId('recovery-key-text').innerText()).trim()
      // One group of four and seven more with a hyphen: 32 characters in 8 groups, 39 with the
      // hyphens, upper-case letters and digits only.
      expect(recoveryKey).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){7}$/)
      await page.screenshot({ path: 'test-results/encrypted-folders-recovery-key.png' })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      await recovery.waitFor({ state: 'detached' })
      // Read from disk under the plain path Work/Lighthouse: the encrypted folder's own name stays
      // readable, and only the names inside it are hidden. That is why "Lighthouse" is not among
      // the secrets at the end.
      const marker = JSON.parse(
        await readFile(join(storage(), 'Work', 'Lighthouse', '.tesvo-e2e.json'), 'utf8'),
      )
      expect(marker.names).toBeTruthy()

      // inside: the strip, a picked file, a new folder, a rename
      await mainRow(page, 'Lighthouse').dblclick()
      await page.locator('.fe-e2e-strip').waitFor()
      expect(await page.getByTestId('e2e-names-status').innerText()).toBe('Contents and names')
      await pick(page, [
        { name: 'plan.txt', mimeType: 'text/plain', buffer: plain },
        { name: 'beacon.png', mimeType: 'image/png', buffer: picture },
      ])
      await mainRow(page, 'plan.txt').waitFor({ timeout: 20_000 })
      await mainRow(page, 'beacon.png').waitFor()
      await newFolder(page, 'Keepers log')
      await mainRow(page, 'Keepers log').waitFor()
      await menu(page, 'plan.txt', 'Rename…')
      // the stem is selected on opening, as a person finds it, and typing replaces just that
      const field = page.getByTestId('rename-name')
      // Characters 0 to 4 are "plan", leaving ".txt" outside the selection. Polled because the
      // selection may be set a moment after the field appears.
      await expect
        .poll(() => field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]))
        .toEqual(['plan.txt', 0, 4])
      // Typed rather than filled: fill would replace the whole value and lose the extension, while
      // typing over the selection turns "plan.txt" into "plan 2027.txt".
      await page.keyboard.type('plan 2027')
      await page.getByTestId('rename-save').click()
      await mainRow(page, 'plan 2027.txt').waitFor()
      await page.screenshot({ path: 'test-results/encrypted-folders-unlocked.png' })
      const storedNames = (await readdir(join(storage(), 'Work', 'Lighthouse'))).sort()
      // Four entries: the marker, the two uploaded files and the new folder. The rename must not
      // leave a second copy behind.
      expect(storedNames).toHaveLength(4)
      expect(storedNames.join('|')).not.toMatch(/plan|beacon|Keepers/)

      // preview, decrypted in the page
      await mainRow(page, 'plan 2027.txt').dblclick()
      // The dialog is found by words of the file's text, so its appearing already shows that the
      // content was decrypted.
      const preview = page.getByRole('dialog').filter({ hasText: 'sell the boat' })
      await preview.waitFor({ timeout: 15_000 })
      await page.screenshot({ path: 'test-results/encrypted-folders-preview.png' })
      await page.keyboard.press('Escape')
      await preview.waitFor({ state: 'detached' })

      // download, byte for byte
      await menu(page, 'plan 2027.txt', 'Download')
      // Comparing with the hash of the source buffer means the saved file is the plain content,
      // not the stored form.
      await expect.poll(() => savedSha(page, 'plan 2027.txt'), { timeout: 15_000 }).toBe(sha(plain))

      // copies into a folder get names of their own there; a copy onto a taken name takes "(2)"
      await mainRow(page, 'beacon.png').click()
      await page.keyboard.press('Control+c')
      await mainRow(page, 'Keepers log').dblclick()
      // The breadcrumb shows that the page has entered the folder; pasting before that could put
      // the copy in Lighthouse.
      await page.locator('.fe-breadcrumb').getByText('Keepers log').first().waitFor()
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+v')
      await mainRow(page, 'beacon.png').waitFor({ timeout: 20_000 })
      await pickRow(page, 'beacon.png')
      await page.keyboard.press('Control+c')
      await page.keyboard.press('Control+v')
      await mainRow(page, 'beacon (2).png').waitFor({ timeout: 20_000 })
      // a move there takes a new name too; a move onto a taken name is refused
      await pickRow(page, 'beacon (2).png')
      await page.keyboard.press('Control+x')
      await page.locator('.fe-breadcrumb').getByText('Lighthouse', { exact: true }).first().click()
      // This file lies only in Lighthouse, so its row proves the listing has changed. A beacon row
      // would not, since both folders hold one by now.
      await mainRow(page, 'plan 2027.txt').waitFor()
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+v')
      await mainRow(page, 'beacon (2).png').waitFor({ timeout: 20_000 })
      await mainRow(page, 'Keepers log').dblclick()
      await page.locator('.fe-breadcrumb').getByText('Keepers log').first().waitFor()
      await pickRow(page, 'beacon.png')
      await page.keyboard.press('Control+x')
      await page.locator('.fe-breadcrumb').getByText('Lighthouse', { exact: true }).first().click()
      await mainRow(page, 'plan 2027.txt').waitFor()
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+v')
      // The refused move leaves both files where they were, one beacon.png in Lighthouse and one
      // in Keepers log. The search below and the re-wrap count rely on that.
      await toast(page)
        .getByText('Not moved: “beacon.png” is already taken in that folder. Rename one of the two first.')
        .waitFor()
      // name searches run in this page, in the folder and below
      await page.getByPlaceholder('Search in local').fill('BEACON')
      // The first line of a row's text is the file name; sorting makes the comparison independent
      // of the order in which results are shown.
      const shownRows = async () =>
        (await page.locator('[data-pane="main"] [data-fe-path]').allInnerTexts())
          .map((r) => r.split('\n')[0])
          .sort()
      // Typed in capitals, the query still has to match lower-case names. Lighthouse gives "beacon
      // (2).png" and "beacon.png", Keepers log the second "beacon.png": three rows.
      await expect
        .poll(shownRows, { timeout: 15_000 })
        .toEqual(['beacon (2).png', 'beacon.png', 'beacon.png'])
      await page.screenshot({ path: 'test-results/encrypted-folders-search.png' })
      // Clearing the field ends the search, and the row of a file that did not match shows that
      // the normal listing is back.
      await page.getByPlaceholder('Search in local').fill('')
      await mainRow(page, 'plan 2027.txt').waitFor()
      // and the palette finds them too
      await page.locator('.fe').first().focus()
      await page.keyboard.press('Control+k')
      await page.getByPlaceholder(/./).last().fill('beacon')
      await page.locator('.fe-cmdp').getByText('beacon (2).png').first().waitFor({ timeout: 15_000 })
      await page.screenshot({ path: 'test-results/encrypted-folders-palette.png' })
      await page.keyboard.press('Escape')

      // lock: the lock screen takes the rows' place
      await page.getByTestId('e2e-lock').click()
      await page.getByText('This folder is end-to-end encrypted').waitFor()
      await toast(page).getByText('Folder locked').waitFor()
      // Counted without waiting, which is sound because the lock screen has already been seen in
      // the rows' place.
      expect(await mainRow(page, 'plan 2027.txt').count()).toBe(0)
      await page.screenshot({ path: 'test-results/encrypted-folders-locked.png' })
    })

    // after a reload: the recovery key opens it, and a new password is set at once
    await page.reload()
    await page.getByText('This folder is end-to-end encrypted').waitFor()
    await withScreenshot(page, 'encrypted-folders-recovery', async () => {
      await page.locator('.fe-e2e-lock').getByPlaceholder('Folder password').fill('not the password')
      await page.locator('.fe-e2e-lock').getByRole('button', { name: 'Unlock' }).click()
      await page.locator('.fe-e2e-lock').getByRole('alert').getByText('Wrong password.').waitFor()
      await page.getByText('Lost the password? Use a recovery key').click()
      const recover = dialogOf(page, 'e2e-recover')
      await recover.waitFor()
      // The key was shown in capitals and is entered in lower case, so recovery has to accept
      // either.
      await page.getByTestId('e2e-recover-key').fill(recoveryKey.toLowerCase())
      await page.screenshot({ path: 'test-results/encrypted-folders-recover-dialog.png' })
      await page.getByTestId('e2e-recover-submit').click()
      // Recovery leads straight to a new password. The current one is not filled in here, unlike
      // in the settings dialog further down, where it is known.
      const reset = dialogOf(page, 'tve-password-change')
      await reset.waitFor({ timeout: 20_000 })
      await reset.getByRole('heading', { name: 'Set a new password' }).waitFor()
      await page.getByTestId('tve-pw-new').fill(NEW_PASSWORD)
      await page.getByTestId('tve-pw-again').fill(NEW_PASSWORD)
      await page.screenshot({ path: 'test-results/encrypted-folders-reset-dialog.png' })
      await page.getByTestId('tve-pw-submit').click()
      await reset.waitFor({ state: 'detached', timeout: 20_000 })
      await toast(page).getByText('Password changed. The old password no longer opens this folder.').waitFor()
      // The rows come back without another unlock: setting the password after recovery leaves the
      // folder open.
      await mainRow(page, 'plan 2027.txt').waitFor()

      // the new password opens it, the old one no longer
      await page.getByTestId('e2e-lock').click()
      await page.getByText('This folder is end-to-end encrypted').waitFor()
      const lock = page.locator('.fe-e2e-lock')
      // Wrong and right password go through the same lock form, so a refused attempt must leave it
      // usable.
      await lock.getByPlaceholder('Folder password').fill(PASSWORD)
      await lock.getByRole('button', { name: 'Unlock' }).click()
      await lock.getByRole('alert').getByText('Wrong password.').waitFor()
      await lock.getByPlaceholder('Folder password').fill(NEW_PASSWORD)
      await lock.getByRole('button', { name: 'Unlock' }).click()
      await mainRow(page, 'plan 2027.txt').waitFor({ timeout: 20_000 })

      // a password change that also replaces the folder key: every file key is re-wrapped, and a new recovery
      // key is shown once
      await page.getByTestId('e2e-settings-open').click()
      await dialogOf(page, 'e2e-settings').waitFor()
      await page.screenshot({ path: 'test-results/encrypted-folders-settings.png' })
      await page.getByTestId('e2e-settings-password').click()
      const change = dialogOf(page, 'tve-password-change')
      await change.waitFor()
      await page.getByTestId('tve-pw-current').fill(NEW_PASSWORD)
      await page.getByTestId('tve-pw-new').fill(THIRD_PASSWORD)
      await page.getByTestId('tve-pw-again').fill(THIRD_PASSWORD)
      // Replacing the folder key is a choice on top of the password change and has its own
      // acknowledgement; both boxes are ticked before submitting.
      await page.getByTestId('e2e-pw-rotate').check()
      await page.getByTestId('e2e-pw-rekey-ack').check()
      await page.screenshot({ path: 'test-results/encrypted-folders-rekey-dialog.png' })
      await page.getByTestId('tve-pw-submit').click()
      await change.waitFor({ state: 'detached', timeout: 20_000 })
      const replaced = dialogOf(page, 'recovery-key')
      await replaced.waitFor({ timeout: 20_000 })
      newRecoveryKey = (await page.getByTestId('recovery-key-text').innerText()).trim()
      // The new folder key comes with a new recovery key, so getting the earlier text again would
      // be an error.
      expect(newRecoveryKey).not.toBe(recoveryKey)
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      // The four are plan 2027.txt, beacon.png and beacon (2).png in Lighthouse, and beacon.png in
      // Keepers log. Subfolders are included, but the folder itself is not counted as a file.
      await toast(page)
        .getByText(/^New folder key in place \(4 files re-wrapped\)/)
        .waitFor({ timeout: 20_000 })
      expect(await page.getByTestId('e2e-rekey-offer').count()).toBe(0)
      const marker = JSON.parse(
        await readFile(join(storage(), 'Work', 'Lighthouse', '.tesvo-e2e.json'), 'utf8'),
      )
      // A finished replacement leaves no rekey entry in the marker, as the page no longer offers
      // one either.
      expect(marker.rekey).toBeUndefined()
      // the files open under the new key
      await mainRow(page, 'plan 2027.txt').dblclick()
      await page.getByRole('dialog').filter({ hasText: 'sell the boat' }).waitFor({ timeout: 15_000 })
      await page.keyboard.press('Escape')
    })

    // what the server received and keeps holds nothing of it in the clear
    const secrets = [
      'plan.txt',
      'plan 2027.txt',
      'beacon.png',
      'beacon (2).png',
      'Keepers log',
      'sell the boat',
      PASSWORD,
      NEW_PASSWORD,
      THIRD_PASSWORD,
      recoveryKey,
      recoveryKey.toLowerCase(),
      newRecoveryKey,
    ]
    // The list above holds names before and after the rename, a phrase of the content, the three
    // passwords and both recovery keys, the first also in lower case because that is how it was
    // typed.
    const recorded = (await (await serverApi(server, '/api/_test/recorded')).json()) as {
      requests: { method: string; url: string; body?: string }[]
    }
    // Guards the scan: with nothing recorded, it would find no leak in the requests and pass
    // without proving anything.
    expect(recorded.requests.length).toBeGreaterThan(5)
    // Three places are handed over: the recorded requests, the socket frames, and the server's
    // whole root directory rather than just the storage under it.
    const found = await findLeaks(secrets, { requests: recorded.requests, frames, dataDir: server.root })
    expect(found).toEqual([])
    expect(problems).toEqual([])
  }, 180_000)
})

describe('a locked encrypted folder', () => {
  it('takes no upload: the person is told to unlock it first, and nothing is sent', async () => {
    // a folder made encrypted by another client, never unlocked on this page
    const setup = await openPage('#')
    await setup.page.close()
    await mkdir(join(storage(), 'Vaulted'), { recursive: true })
    const { createEncryptedFolder } = await import('../packages/core/src/lib/encryption/formats/marker.ts')
    const made = await createEncryptedFolder(PASSWORD, { encryptNames: false })
    // Writing the marker from Node is enough to make the folder encrypted for the page. Names are
    // left plain here, so readme.bin can later be found as it is.
    await writeFile(join(storage(), 'Vaulted', '.tesvo-e2e.json'), JSON.stringify(made.marker))
    const { page } = await openPage('#Vaulted')
    await page.getByText('This folder is end-to-end encrypted').waitFor()
    // Cleared after the page has loaded, so what is recorded from here on belongs to the upload
    // attempt.
    await serverApi(server, '/api/_test/recorded', { method: 'DELETE' })
    await pick(page, [{ name: 'leak.txt', mimeType: 'text/plain', buffer: Buffer.from('plain words') }])
    await toast(page).getByText('Unlock the folder first').waitFor()
    // Absence can't be waited for, so a request sent late gets half a second to arrive before the
    // recording is read.
    await page.waitForTimeout(500)
    const recorded = (await (await serverApi(server, '/api/_test/recorded')).json()) as {
      requests: { method: string; url: string }[]
    }
    // GET requests are left out because the page may go on reading listings; an upload would show
    // up as another method.
    expect(recorded.requests.filter((r) => r.method !== 'GET')).toEqual([])
    expect(await readdir(join(storage(), 'Vaulted'))).toEqual(['.tesvo-e2e.json'])

    // the split pane unlocks it on its own, beside a main pane elsewhere
    await writeFile(join(storage(), 'Vaulted', 'readme.bin'), Buffer.from([1, 2, 3]))
    await page.close()
    // The new context carries nothing over from the page before, and opening at "#" keeps the main
    // pane out of the locked folder.
    const { page: again } = await openPage('#')
    await again.getByRole('button', { name: 'Split view' }).click()
    const split = again.locator('[data-pane="split"]')
    await split
      .locator('[data-fe-path]')
      .filter({ has: again.getByText('Vaulted', { exact: true }) })
      .first()
      .dblclick()
    // Looked up inside the split pane, so a lock screen in the main pane could not satisfy these
    // steps.
    const splitLock = split.locator('.fe-e2e-lock')
    await splitLock.waitFor()
    await splitLock.getByPlaceholder('Folder password').fill('wrong wrong wrong')
    await splitLock.getByRole('button', { name: 'Unlock' }).click()
    await splitLock.getByRole('alert').getByText('Wrong password.').waitFor()
    await splitLock.getByPlaceholder('Folder password').fill(PASSWORD)
    await splitLock.getByRole('button', { name: 'Unlock' }).click()
    await split.getByText('readme.bin', { exact: true }).waitFor({ timeout: 15_000 })
    await again.screenshot({ path: 'test-results/encrypted-folders-split-unlocked.png' })
  }, 60_000)
})
