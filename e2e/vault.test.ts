/*
 * Runs whole working sessions with vaults in a real browser and compares what the page shows with
 * what the server's folder holds. The suite shares one browser and one server, and each test keeps
 * to a folder of its own in the local storage; the last one also starts a second server with
 * vaults turned off. Files go in through the file input or a simulated desktop drop, and downloads
 * come back through a replaced save picker that lets the page hash them. Many steps depend on a
 * listing being redrawn, so the helpers wait for rows, for the strip or for the lock screen before
 * going on.
 */
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'
import { createVaultIn, folderMenu } from './support/encryptedPlaces.ts'

// A person with a vault on the demo page: making one with 4 MiB packs, filling it by the file picker and by a
// dropped tree, reading, renaming, moving, copying, deleting and downloading in it, locking and unlocking it,
// and a second page kept apart by the write lock.

let browser: Browser
let server: RunningDevServer
/**
 * The folder on disk behind the page's local storage. Tests make their starting folders here and
 * look here for what the server really stores.
 */
const storage = () => join(server.root, 'storages', 'local')
const PASSWORD = 'correct horse battery'

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startDevServer()])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
/**
 * Repeatable test bytes, so an expected hash can be computed without keeping a file. With seed 1
 * the first three are 17, 148 and 23, the last being 2 * 131 + 17 = 279, cut to 8 bits. i * 131
 * alone repeats every 256 bytes; the shifted term adds one every 2048 bytes, so byte 2048 is 18
 * where byte 0 is 17. Chunks put back in the wrong order therefore tend to change the hash.
 */
const pseudo = (n: number, seed: number) => {
  const out = Buffer.alloc(n)
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed * 17 + (i >> 11)) & 255
  return out
}

const strip = (page: Page) => page.getByTestId('vault-strip-text')
const toast = (page: Page) => page.locator('.fe-toast')

/** A page whose save-file picker writes into the origin-private file system, as the platform's hands out handles. */
async function pickerPage(hash: string, clock = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // An init script runs in every new document before the page's own scripts, so the replaced
  // picker is there from the start and is still there after a reload. The real picker would open a
  // system dialog that the test could not answer.
  await context.addInitScript(() => {
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      value: async ({ suggestedName }: { suggestedName: string }) =>
        (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true }),
    })
  })
  const page = await context.newPage()
  // The clock has to be installed before the page loads; timers the page sets up earlier would run
  // on real time and could not be moved forward by the test.
  if (clock) await page.clock.install()
  await page.goto(`${server.url}/${hash}`)
  await page.locator('.fe-pane').first().waitFor()
  await page.waitForLoadState('networkidle')
  // A short pause after the network went quiet, so that the rows are drawn and settled before the
  // first click.
  await page.waitForTimeout(300)
  return page
}

/**
 * Answers the SHA-256 of a downloaded file as hex, or null while no file of that name exists,
 * which lets callers poll until the download is complete. The hash is computed inside the page
 * because the origin-private file system can be reached only from there.
 */
const savedSha = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile()
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
      // Each byte takes two digits, so 10 becomes “0a”; without the padding the text would not
      // match the hex that sha makes in Node.
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    } catch {
      return null
    }
  }, name)

/** Opens a folder row; a row drawn anew under the pointer (the vault's listing after a change) is aimed at again. */
async function openRow(page: Page, name: string) {
  await expect
    .poll(async () => {
      // A row that is no longer listed is taken as the sign that its folder has opened. The row
      // therefore has to be on screen before the call, as callers make sure, and the folder must
      // not hold an entry of the same name, or the poll would never succeed.
      if ((await mainRow(page, name).count()) === 0) return true
      // A double click that misses a redrawn row gives up after two seconds, and its error is
      // swallowed so that the next round of the poll can try again.
      await mainRow(page, name)
        .dblclick({ timeout: 2000 })
        .catch(() => undefined)
      await page.waitForTimeout(300)
      return (await mainRow(page, name).count()) === 0
    })
    .toBe(true)
}

/**
 * Opens the row's own context menu and picks an entry by its full label. The exact match keeps a
 * short label such as “Copy” from also matching a longer one that contains it.
 */
async function rowMenu(page: Page, name: string, label: string) {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true }).click()
}

/**
 * For a page that already shows the lock screen. The vaults opened through it are all made with
 * PASSWORD, so no password is passed in.
 */
async function unlock(page: Page) {
  await page.locator('.fe-e2e-lock input[type="password"]').fill(PASSWORD)
  await page.locator('.fe-e2e-lock input[type="password"]').press('Enter')
  // The vault's rows are drawn once it opened and its folder was listed again.
  await strip(page).waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

describe('a vault in the browser: made, filled and worked in', () => {
  it('is made with 4 MiB packs, filled, read back, and locked and unlocked again after a reload', async () => {
    await mkdir(join(storage(), 'Work'), { recursive: true })
    const page = await openDemoPage(browser, server, { hash: '#Work', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-lifecycle', async () => {
      await createVaultIn(page, 'Safe', PASSWORD, { dialogShot: 'test-results/vault-create-dialog.png' })
      await mainRow(page, 'Safe').dblclick()
      // A vault that was only opened says “Reading”; the strip turns to “Writing” after the first
      // upload below. Checking both shows that opening alone does not claim the right to write.
      await expect.poll(() => strip(page).textContent()).toContain('Reading')
      await page.screenshot({ path: 'test-results/vault-strip-read.png' })

      // Files picked go into the vault; one spans two packs.
      const big = pseudo(5 * 1024 * 1024 + 321, 1)
      const small = Buffer.from('notes inside the vault\n'.repeat(20))
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([
          { name: 'big.bin', mimeType: 'application/octet-stream', buffer: big },
          { name: 'notes.txt', mimeType: 'text/plain', buffer: small },
        ])
      await mainRow(page, 'big.bin').waitFor()
      await mainRow(page, 'notes.txt').waitFor()
      await expect.poll(() => strip(page).textContent()).toContain('Writing')
      await page.screenshot({ path: 'test-results/vault-strip-writing.png' })

      // The preview shows a vault's file from its decrypted bytes.
      await mainRow(page, 'notes.txt').dblclick()
      await expect
        .poll(() => page.getByRole('dialog').first().textContent(), { timeout: 15_000 })
        .toContain('notes inside the vault')
      await page.screenshot({ path: 'test-results/vault-preview.png' })
      // The preview has to be gone before the test goes on, as an open dialog would lie over the
      // strip's lock button.
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

      // The server holds only the marker, packs and index files.
      const dir = join(storage(), 'Work', 'Safe')
      expect((await readdir(dir)).sort()).toEqual(['.tesvo-e2e.json', 'v'])
      // The recursive listing gives paths relative to v/p, so packs are found in subfolders too,
      // and each path can be joined to the folder again when the pack is read.
      const packs = (await readdir(join(dir, 'v', 'p'), { recursive: true })).filter((n) =>
        n.endsWith('.tvp'),
      )
      expect(packs.length).toBe(2)
      // Both packs have the full 4 MiB on disk although the second is far from filled, so the size
      // of a pack does not tell how much is stored in it.
      for (const p of packs) expect((await readFile(join(dir, 'v', 'p', p))).length).toBe(4 * 1024 * 1024)
      expect(sha(await readFile(join(dir, 'v', 'p', packs[0])))).not.toContain(sha(small))

      // Locked by hand, the lock screen takes the listing's place; the password opens it again.
      await page.getByTestId('vault-strip-lock').click()
      await page.locator('.fe-e2e-lock').waitFor()
      // The address still points into the vault after the reload, so the lock screen has to come
      // up again without any click on the way.
      await page.reload()
      await page.locator('.fe-e2e-lock').waitFor()
      await page.screenshot({ path: 'test-results/vault-locked.png' })
      await page.locator('.fe-e2e-lock input[type="password"]').fill(PASSWORD)
      await page.locator('.fe-e2e-lock input[type="password"]').press('Enter')
      await mainRow(page, 'big.bin').waitFor()
      await mainRow(page, 'notes.txt').waitFor()
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('renames, moves, copies, deletes and downloads inside, refuses a move out, and takes a dropped tree', async () => {
    await mkdir(join(storage(), 'Ops'), { recursive: true })
    // This test downloads, so it needs the page with the replaced save picker and not the plain
    // demo page.
    const page = await pickerPage('#Ops')
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-operations', async () => {
      await createVaultIn(page, 'Box', PASSWORD)
      await mainRow(page, 'Box').dblclick()
      await strip(page).waitFor()
      const plain = pseudo(300_000, 3)
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'a.bin', mimeType: 'application/octet-stream', buffer: plain }])
      await mainRow(page, 'a.bin').waitFor()

      await folderMenu(page, 'New folder')
      await page.getByTestId('newfolder-name').fill('Sub')
      await page.getByTestId('newfolder-name').press('Enter')
      await mainRow(page, 'Sub').waitFor()

      await rowMenu(page, 'a.bin', 'Rename…')
      // The dialog selects the name without its extension on its first focus: typing replaces just that.
      const field = page.getByTestId('rename-name')
      // In “a.bin” the part before the extension ends at position 1. The poll waits for that
      // selection, since a letter typed before it is set would land beside the old name and not
      // replace it; typed after, “b” gives “b.bin”.
      await expect.poll(() => field.evaluate((el: HTMLInputElement) => el.selectionEnd)).toBe(1)
      await field.pressSequentially('b')
      await page.getByTestId('rename-save').click()
      await mainRow(page, 'b.bin').waitFor()

      await rowMenu(page, 'b.bin', 'Copy')
      await openRow(page, 'Sub')
      // The row count has to reach zero first: it shows that the empty Sub is listed, so the b.bin
      // that appears after the paste is the copy and not the row of the folder above.
      await expect.poll(() => page.locator('[data-pane="main"] [data-fe-path]').count()).toBe(0)
      await folderMenu(page, 'Paste')
      await mainRow(page, 'b.bin').waitFor()

      // The copy downloads byte for byte.
      await rowMenu(page, 'b.bin', 'Download')
      await expect.poll(() => savedSha(page, 'b.bin')).toBe(sha(plain))

      // Out of the vault nothing moves: the vault's sentence says why.
      await rowMenu(page, 'b.bin', 'Cut')
      // Only the part after the # changes, so the document is not loaded anew and what was cut
      // inside the vault can still be pasted outside it.
      await page.goto(`${server.url}/#Ops`)
      await page.locator('.fe-pane').first().waitFor()
      await mainRow(page, 'Box').waitFor()
      await folderMenu(page, 'Paste')
      await expect.poll(() => toast(page).textContent()).toContain('Nothing moves between a vault')
      // The folder on the server still holds only the vault: the refused paste left no decrypted
      // b.bin beside it.
      expect((await readdir(join(storage(), 'Ops'))).sort()).toEqual(['Box'])

      // A reload locks the vault: open it again and delete the copy.
      await page.reload()
      await mainRow(page, 'Box').waitFor()
      await mainRow(page, 'Box').dblclick()
      await unlock(page)
      // A move inside the vault: the name is taken in Sub until its copy is deleted.
      await rowMenu(page, 'b.bin', 'Cut')
      await openRow(page, 'Sub')
      await folderMenu(page, 'Paste')
      await expect.poll(() => toast(page).textContent()).toContain('is already taken there')
      await rowMenu(page, 'b.bin', 'Delete')
      await page.getByTestId('delete-confirm').click()
      await expect.poll(() => page.locator('[data-pane="main"] [data-fe-path]').count()).toBe(0)
      // The refused paste did not use up the cut, so the same file can be pasted again without
      // going back for it.
      await folderMenu(page, 'Paste')
      await mainRow(page, 'b.bin').waitFor()
      await page.screenshot({ path: 'test-results/vault-moved.png' })
      await rowMenu(page, 'b.bin', 'Download')
      await expect.poll(() => savedSha(page, 'b.bin')).toBe(sha(plain))

      // A folder tree dropped from the desktop into an empty folder of the vault keeps its shape.
      await folderMenu(page, 'New folder')
      await page.getByTestId('newfolder-name').fill('Drop')
      await page.getByTestId('newfolder-name').press('Enter')
      await openRow(page, 'Drop')
      await page.waitForTimeout(300)
      // The tree is built outside the storages folder, so its files can reach the vault only by
      // way of the drop.
      const tree = join(server.root, 'tree')
      await mkdir(join(tree, 'T', 'deep'), { recursive: true })
      await writeFile(join(tree, 'T', 'top.txt'), 'top')
      await writeFile(join(tree, 'T', 'deep', 'low.txt'), 'low')
      // The drop is sent through the browser's debugging protocol, which takes paths on disk and
      // gives the page a real folder to walk through. A drag event made by a script in the page
      // could not carry one.
      const cdp = await page.context().newCDPSession(page)
      const box = (await page.locator('[data-pane="main"]').first().boundingBox())!
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      // A mask of 1 offers the copy operation, as when files are dragged in from a desktop. Only
      // the folder T is named; its contents have to be found by the page.
      const data = { items: [], files: [join(tree, 'T')], dragOperationsMask: 1 }
      // The three events have to come in this order and one at a time, as in a real drag: the page
      // learns of the drag and accepts it before the drop arrives. All of them aim at the middle
      // of the main pane.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
        await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
      await mainRow(page, 'T').waitFor()
      await openRow(page, 'T')
      await mainRow(page, 'top.txt').waitFor()
      await mainRow(page, 'deep').waitFor()
      const dir = join(storage(), 'Ops', 'Box')
      // Even after folders were made and a tree was dropped, the server sees no new folder beside
      // the marker and v; the names Sub, Drop and T stay inside the vault.
      expect((await readdir(dir)).sort()).toEqual(['.tesvo-e2e.json', 'v'])
    })
    expect(problems).toEqual([])
    await page.context().close()
  })
})

describe('a vault in the browser: locks and a damaged index', () => {
  it('keeps a second page apart with the write lock, shows it the first one’s change, and lets it take over', async () => {
    await mkdir(join(storage(), 'Two'), { recursive: true })
    const first = await pickerPage('#Two')
    await withScreenshot(first, 'vault-two-pages', async () => {
      await createVaultIn(first, 'Shared', PASSWORD)
      await mainRow(first, 'Shared').dblclick()
      await strip(first).waitFor()
      // The second page has a browser context of its own and shares no storage or channel with the
      // first. It has to unlock the vault for itself, and whatever it learns of the other page's
      // writing comes by way of the server.
      const second = await pickerPage('#Two/Shared')
      await unlock(second)
      await strip(second).waitFor()
      await first
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('one') }])
      await mainRow(first, 'one.txt').waitFor()
      // The generation notice brings the change to the other page, which sees who writes.
      await mainRow(second, 'one.txt').waitFor()
      await expect.poll(() => strip(second).textContent()).toContain('has been writing to this vault')
      await second.screenshot({ path: 'test-results/vault-strip-held.png' })
      await second.getByTestId('vault-strip-take-over').click()
      await expect.poll(() => strip(second).textContent()).toContain('Writing')
      // The first page did nothing itself and finds out about the take-over only afterwards, so
      // this poll is given up to 30 seconds.
      await expect
        .poll(() => strip(first).textContent(), { timeout: 30_000 })
        .toContain('took over the vault')
      await first.screenshot({ path: 'test-results/vault-strip-lost.png' })
      // An upload from the second page shows that the taken-over lock really lets it write, beyond
      // what the strip says.
      await second
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('two') }])
      await mainRow(second, 'two.txt').waitFor()
      await second.context().close()
    })
    await first.context().close()
  })

  it('locks itself when idle, with its toast', async () => {
    await mkdir(join(storage(), 'Idle'), { recursive: true })
    const page = await pickerPage('#Idle', true)
    await withScreenshot(page, 'vault-idle', async () => {
      await createVaultIn(page, 'Quiet', PASSWORD)
      await mainRow(page, 'Quiet').dblclick()
      await strip(page).waitFor()
      // Moves the page's clock on by 901,000 ms, one second past the 15 minutes, and fires the
      // timers that fall due on the way. The test itself takes no such time, but it needs the page
      // opened with its clock installed.
      await page.clock.runFor(15 * 60_000 + 1000)
      await expect
        .poll(() => toast(page).textContent())
        .toContain('Nothing was done in “Quiet” for 15 minutes')
      await page.locator('.fe-e2e-lock').waitFor()
      await page.screenshot({ path: 'test-results/vault-idle-locked.png' })
    })
    await page.context().close()
  })

  it('opens a damaged latest index read-only at the state before, and continues from it', async () => {
    await mkdir(join(storage(), 'Hurt'), { recursive: true })
    const page = await pickerPage('#Hurt')
    await withScreenshot(page, 'vault-damaged', async () => {
      await createVaultIn(page, 'Cracked', PASSWORD)
      await mainRow(page, 'Cracked').dblclick()
      await strip(page).waitFor()
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.from('kept') }])
      await mainRow(page, 'kept.txt').waitFor()
      // The second file goes in only after the first is listed, as a separate change. That leaves
      // an earlier index that knows kept.txt and not lost.txt, which is the state the vault has to
      // fall back to.
      await page
        .locator('input[type="file"]')
        .first()
        .setInputFiles([{ name: 'lost.txt', mimeType: 'text/plain', buffer: Buffer.from('lost') }])
      await mainRow(page, 'lost.txt').waitFor()
      // Locked before the file is damaged, so that unlocking has to read the index from the server
      // again and comes upon the changed byte.
      await page.getByTestId('vault-strip-lock').click()
      const idx = join(storage(), 'Hurt', 'Cracked', 'v', 'idx')
      // Taking the last name after sorting relies on index names sorting in the order they were
      // written.
      const latest = (await readdir(idx)).sort().at(-1) as string
      const bytes = await readFile(join(idx, latest))
      // Flips the lowest bit of a single byte and leaves the length as it was, so the damage can
      // be noticed only from the contents. The index has to be longer than 5000 bytes: writing
      // past the end of a buffer is silently ignored, and the file would stay whole.
      bytes[5000] ^= 1
      await writeFile(join(idx, latest), bytes)
      await unlock(page)
      await expect.poll(() => strip(page).textContent(), { timeout: 15_000 }).toContain('could not be read')
      await mainRow(page, 'kept.txt').waitFor()
      expect(await mainRow(page, 'lost.txt').count()).toBe(0)
      await page.screenshot({ path: 'test-results/vault-strip-damaged.png' })
      // Until the person chooses to continue, the vault stays readable only. Afterwards the strip
      // says “Writing”, with the older state as the one that is built on.
      await page.getByTestId('vault-strip-continue').click()
      await expect.poll(() => strip(page).textContent()).toContain('Writing')
    })
    await page.context().close()
  })
})

describe('a vault in the browser: what it takes in and where it is offered', () => {
  it('asks before an upload over a taken name: Upload as stores it beside, Cancel stores nothing', async () => {
    await mkdir(join(storage(), 'Taken'), { recursive: true })
    const page = await openDemoPage(browser, server, { hash: '#Taken', pauseMs: 300 })
    const problems = watchConsole(page)
    await withScreenshot(page, 'vault-name-question', async () => {
      await createVaultIn(page, 'Box', PASSWORD)
      await mainRow(page, 'Box').dblclick()
      await strip(page).waitFor()
      // Each pick uses the name notes.txt and differs only in its text, so every pick after the
      // first runs into a name already taken.
      const pick = (text: string) =>
        page
          .locator('input[type="file"]')
          .first()
          .setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(text) }])
      await pick('first')
      await mainRow(page, 'notes.txt').waitFor()

      await pick('second')
      const question = page.getByRole('dialog').filter({ has: page.getByTestId('draftq-body') })
      await expect.poll(() => question.getByTestId('draftq-body').textContent()).toContain('notes (2).txt')
      await page.screenshot({ path: 'test-results/vault-name-question.png' })
      await question.getByTestId('draftq-confirm').click()
      await mainRow(page, 'notes (2).txt').waitFor()

      // With notes.txt and notes (2).txt both present, the next free name would be notes (3).txt.
      // Neither that row nor a third row of any name may appear after Cancel.
      await pick('third')
      await question.getByTestId('draftq-cancel').click()
      await expect.poll(() => question.count()).toBe(0)
      await page.waitForLoadState('networkidle')
      expect(await mainRow(page, 'notes (3).txt').count()).toBe(0)
      expect(await page.locator('[data-pane="main"] [data-fe-path]').count()).toBe(2)
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('takes no plain file from the server in: a pasted cut or copy and a row dropped on it are refused', async () => {
    await mkdir(join(storage(), 'Into'), { recursive: true })
    await writeFile(join(storage(), 'Into', 'plain.txt'), 'plain words')
    const page = await openDemoPage(browser, server, { hash: '#Into', pauseMs: 300 })
    const problems = watchConsole(page)
    // Shared by all three attempts: the toast gives the reason, the plain file is still in its
    // place with its text unchanged, and the vault's folder has nothing new at its top level.
    const refused = async () => {
      await expect.poll(() => toast(page).textContent()).toContain('Nothing moves between a vault')
      expect((await readdir(join(storage(), 'Into'))).sort()).toEqual(['Box', 'plain.txt'])
      expect(await readFile(join(storage(), 'Into', 'plain.txt'), 'utf8')).toBe('plain words')
      expect((await readdir(join(storage(), 'Into', 'Box'))).sort()).toEqual(['.tesvo-e2e.json', 'v'])
      // dismissed, so that the next refusal is its own toast
      await toast(page).click()
      await expect.poll(() => toast(page).count()).toBe(0)
    }
    await withScreenshot(page, 'vault-plain-in', async () => {
      await createVaultIn(page, 'Box', PASSWORD)
      // Both verbs can use the same plain.txt, because a refused cut leaves it where it was. Each
      // round starts again from the folder outside the vault.
      for (const verb of ['Cut', 'Copy']) {
        await page.goto(`${server.url}/#Into`)
        await mainRow(page, 'plain.txt').waitFor()
        await rowMenu(page, 'plain.txt', verb)
        await openRow(page, 'Box')
        await strip(page).waitFor()
        await folderMenu(page, 'Paste')
        await refused()
        expect(await page.locator('[data-pane="main"] [data-fe-path]').count()).toBe(0)
      }
      await page.screenshot({ path: 'test-results/vault-plain-in.png' })
      await page.goto(`${server.url}/#Into`)
      await mainRow(page, 'plain.txt').waitFor()
      // The third way in needs no open vault: the row is dropped on the vault's own row in the
      // listing around it, and has to be refused in the same way.
      await mainRow(page, 'plain.txt').dragTo(mainRow(page, 'Box'))
      await refused()
    })
    expect(problems).toEqual([])
    await page.close()
  })

  it('is not offered where the server has no vaults, and the server makes none', async () => {
    // A server of its own, as vaults are turned off by a start argument and the shared server has
    // to keep them for the other tests. The finally block stops it even when an expectation fails.
    const plain = await startDevServer(['--no-vaults'])
    try {
      await mkdir(join(plain.root, 'storages', 'local', 'Plain'), { recursive: true })
      const page = await openDemoPage(browser, plain, { hash: '#Plain', pauseMs: 300 })
      await folderMenu(page, 'New folder')
      await page.getByTestId('newfolder-encrypted').click()
      // The dialog has to be up before the vault level is counted; otherwise a count of zero could
      // just mean that nothing had been drawn yet.
      await page.getByTestId('e2e-create').waitFor()
      expect(await page.getByTestId('e2e-level-vault').count()).toBe(0)
      await page.close()
      // Asks the server directly with a valid token, going round the page: leaving the choice out
      // of the dialog is not enough, the route itself has to answer 404 and the folder has to stay
      // empty.
      const res = await fetch(`${plain.url}/api/files/e2e/vault/create`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${plain.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: 'local://Plain/V', marker: {}, index: '' }),
      })
      expect(res.status).toBe(404)
      expect(await readdir(join(plain.root, 'storages', 'local', 'Plain'))).toEqual([])
    } finally {
      await plain.stop()
    }
  })
})
