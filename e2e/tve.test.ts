/*
 * Drives the demo page in a real browser against a dev server and compares what the person sees
 * with the bytes on the server's disk. Most tests put a file into a folder of their own, open the
 * page on that folder, act through menus and dialogs, and then read the result back from disk,
 * from the page's private storage or from the server's API. Browser and server are shared by the
 * whole run, while each openPage call gets a fresh browser context. The separate folders keep the
 * tests apart, and a server setting changed by a test has to be put back.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { mkdir, mkdtemp, open, readFile, readdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTve } from '../packages/core/src/lib/encryption/singleFiles/format.ts'
import { packTveHeader } from '../packages/core/src/lib/encryption/singleFiles/format.ts'
import { decryptTveBody, unlockTve, writeTve } from '../packages/core/src/lib/encryption/singleFiles/tve.ts'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { mainRow, openDemoPage } from './support/demoPage.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// A person with single encrypted files on the demo page, from the menus: encrypting, opening, downloading,
// a new password, decrypting again, a request where the policy wants one, and what goes wrong on the way.

const escrow = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The same public key is used in two encodings: these DER bytes go to the writer as base64 and
 * into the key id, while the server gets a PEM file.
 */
const escrowSpki = escrow.publicKey.export({ type: 'spki', format: 'der' })
/**
 * The key id is the first 8 bytes of the SHA-256 over the DER form, written as 16 hex digits. The
 * encryption dialog is expected to show this very text.
 */
const escrowKid = createHash('sha256').update(escrowSpki).digest().subarray(0, 8).toString('hex')
/**
 * The private half stays in the test process until the escrow test types it into the unlock
 * dialog.
 */
const escrowPem = escrow.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

let browser: Browser
let server: RunningDevServer
/**
 * A function rather than a constant, because server has no value until the setup has run.
 */
const storage = () => join(server.root, 'storages', 'local')
const PASSWORD = 'correct horse battery'

beforeAll(async () => {
  // The key file has to be on disk before the server starts, since its path is one of the start
  // arguments.
  const keys = await mkdtemp(join(tmpdir(), 'tesvo-escrow-'))
  await writeFile(join(keys, 'escrow.pem'), escrow.publicKey.export({ type: 'spki', format: 'pem' }))
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startDevServer(['--faults', '--escrow-key', join(keys, 'escrow.pem')]),
  ])
  await mkdir('test-results', { recursive: true })
}, 60_000)
afterAll(async () => {
  // After a failed setup either variable may be undefined, so both calls are optional.
  await browser?.close()
  await server?.stop()
})

/**
 * Comparing digests instead of arrays keeps a failure message short even for files of several
 * megabytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Hands over the bytes as one chunk. Empty input closes the stream without any chunk, which the
 * test with the large file relies on.
 */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes)
      controller.close()
    },
  })
}

/** A .tve made by the format's own writer, as another client would have left it on the server. */
async function placeTve(folder: string, stored: string, name: string, plain: Uint8Array, withEscrow = false) {
  // Without escrow the consent is false and no key is passed. With it, consent is given as the id
  // of the key that was accepted, so it names the same key as escrowKid.
  const made = await writeTve(name, plain.length, streamOf(plain), PASSWORD, {
    escrowPublicKey: withEscrow ? escrowSpki.toString('base64') : null,
    escrowKid: withEscrow ? escrowKid : null,
    escrowAccepted: withEscrow ? escrowKid : false,
  })
  // The stream is read to its end before anything is written, and the bytes are also returned, so
  // a test can later compare the file on disk with exactly what was placed.
  const bytes = new Uint8Array(await new Response(made.stream).arrayBuffer())
  await mkdir(join(storage(), folder), { recursive: true })
  await writeFile(join(storage(), folder, stored), bytes)
  return { ...made, bytes }
}

/** The plain bytes of a .tve on the server, opened with a proof. */
async function openOnServer(rel: string, proof: { password: string } | { recoveryKey: string }) {
  // Reads from disk rather than through the page, so the result doesn't depend on what the page
  // has cached or unlocked.
  const file = await readFile(join(storage(), rel))
  const { parsed, body } = await readTve(streamOf(new Uint8Array(file)))
  const result = await unlockTve(parsed.header, proof)
  // A refused proof comes back as its error value instead of an exception, so a test can compare
  // it directly, as with 'wrong' for an old password.
  if (!('key' in result)) return result.error
  return new Uint8Array(await new Response(decryptTveBody(result.key, body)).arrayBuffer())
}

/**
 * The demo page with a save-file picker over the origin-private file system, as the platform's picker hands
 * out handles; `__picker` switches it off ("none") or has it refuse once for want of a click ("refuse").
 */
async function openPage(
  hash: string,
): Promise<{ page: Page; problems: string[]; errors: () => Promise<unknown[]> }> {
  // Origin-private storage belongs to the context, so a file saved in one test is not found by
  // another.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true })
  // An init script runs before the page's own scripts, so the picker and the error listener are in
  // place when the application starts.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    w.__picker = 'opfs'
    w.__errors = []
    const picker = async ({ suggestedName }: { suggestedName: string }) => {
      // The mode is reset before the throw, so exactly one call fails and the next one returns a
      // handle. The throw also comes before getFileHandle, so a refused call leaves no file
      // behind.
      if (w.__picker === 'refuse') {
        w.__picker = 'opfs'
        throw new DOMException('needs a click', 'NotAllowedError')
      }
      return (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true })
    }
    // A getter looks at the mode on each access, so a test can switch it after loading. With
    // "none" the value reads as undefined, although the property itself still exists on window.
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      get: () => (w.__picker === 'none' ? undefined : picker),
    })
    document.addEventListener(
      'error',
      (event) => {
        // The application's error events carry an array whose first element is the error. Ordinary
        // error events, such as a failed image, have no such detail and are passed over. Listening
        // in the capture phase also catches events that do not bubble.
        const detail = (event as unknown as CustomEvent).detail
        if (Array.isArray(detail)) (w.__errors as unknown[]).push(detail[0])
      },
      true,
    )
  })
  // The context is passed in because the init script was registered on it; a page from another
  // context would have neither picker nor error list.
  const page = await openDemoPage(browser, server, { hash, pauseMs: 300, context })
  const problems = watchConsole(page)
  return {
    page,
    problems,
    // The list is fetched anew on each call, so it can be handed to expect.poll while errors are
    // still arriving.
    errors: () => page.evaluate(() => (window as unknown as { __errors: unknown[] }).__errors),
  }
}

/**
 * Takes effect from the next time the page reads or calls the picker, so it has to be awaited
 * before the click that starts a download.
 */
const setPicker = (page: Page, mode: 'opfs' | 'none' | 'refuse') =>
  page.evaluate((m) => ((window as unknown as { __picker: string }).__picker = m), mode)

/** The SHA-256 of a file the page saved through the picker, or null when there is none. */
const savedSha = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    try {
      // Without the create option getFileHandle rejects for an unknown name, which the catch turns
      // into null; looking therefore never creates the file.
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(n)).getFile()
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
      // Each byte becomes two hex digits, 10 giving "0a", so the text can be compared with what
      // sha returns in Node.
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    } catch {
      return null
    }
  }, name)

/**
 * Opens the row's context menu and picks an entry by its full label. The exact match keeps a label
 * from also hitting a longer entry that contains it.
 */
async function menu(page: Page, name: string, label: string): Promise<void> {
  await mainRow(page, name).click({ button: 'right' })
  await page.locator('.fe-ctx').getByRole('menuitem', { name: label, exact: true }).click()
}

/**
 * Sorted because readdir promises no order; expected lists have to be written in the same code
 * unit order.
 */
const names = async (folder: string) => (await readdir(join(storage(), folder))).sort()
/**
 * Finds a dialog by an element inside it, so the helper doesn't depend on the title and doesn't
 * confuse two dialogs that are in the page together.
 */
const dialogOf = (page: Page, testid: string) =>
  page.getByRole('dialog').filter({ has: page.getByTestId(testid) })
const toast = (page: Page) => page.locator('.fe-toast')

/**
 * Returns right after the submit without waiting for the outcome. Callers check for an alert, a
 * preview or the closed dialog themselves, so the same helper serves right and wrong passwords.
 */
async function unlockWith(page: Page, password: string, shot?: string) {
  const unlock = dialogOf(page, 'tve-unlock')
  await unlock.waitFor()
  await page.getByTestId('tve-unlock-password').fill(password)
  if (shot) await page.screenshot({ path: `test-results/${shot}.png` })
  await page.getByTestId('tve-unlock-submit').click()
}

describe('encrypting a file', () => {
  it('with its name hidden and the original deleted completely, then showing the recovery key once', async () => {
    const plain = 'the plan: nobody reads this\n'.repeat(50)
    await mkdir(join(storage(), 'Enc'), { recursive: true })
    await writeFile(join(storage(), 'Enc', 'plan.txt'), plain)
    const { page, problems } = await openPage('#Enc')
    await withScreenshot(page, 'tve-encrypt', async () => {
      await menu(page, 'plan.txt', 'Encrypt with E2EE…')
      const dialog = dialogOf(page, 'tve-encrypt')
      await dialog.waitFor()
      await page.getByTestId('tve-password').fill(PASSWORD)
      // The first submit carries two different passwords on purpose. The alert has to appear with
      // the dialog still open, so that correcting the second field is enough to go on.
      await page.getByTestId('tve-password2').fill('not the same')
      await page.getByTestId('tve-encrypt-submit').click()
      await dialog.getByRole('alert').getByText('The passwords do not match.').waitFor()
      await page.getByTestId('tve-password2').fill(PASSWORD)
      await page.getByTestId('tve-hide').check()
      const purge = page.getByTestId('tve-purge')
      // The checkbox for complete deletion is not taken for granted: the test ticks it when it is
      // there, and looks into the trash at the end only in that case.
      const admin = (await purge.count()) > 0
      if (admin) await purge.check()
      // the escrow key is named, and no slot is made without consent
      expect(await page.getByTestId('tve-escrow').innerText()).toContain(escrowKid)
      await page.screenshot({ path: 'test-results/tve-encrypt-dialog.png' })
      await page.getByTestId('tve-encrypt-submit').click()
      const recovery = dialogOf(page, 'recovery-key')
      await recovery.waitFor({ timeout: 30_000 })
      const key = (await page.getByTestId('recovery-key-text').innerText()).trim()
      // Eight groups of four characters joined by seven hyphens, 39 characters in all.
      expect(key).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){7}$/)
      // The dialog can't be finished until the person confirms the key, so the button has to be
      // disabled here and usable after the tick.
      expect(await page.getByTestId('recovery-key-done').isDisabled()).toBe(true)
      await page.screenshot({ path: 'test-results/tve-recovery-dialog.png' })
      await page.getByTestId('recovery-key-ack').check()
      await page.getByTestId('recovery-key-done').click()
      await recovery.waitFor({ state: 'detached' })

      // Polled because the folder may still be changing when the dialog closes. The exact list
      // proves two things at once: plan.txt is gone, and the new name gives nothing of it away.
      await expect
        .poll(() => names('Enc'), { timeout: 15_000 })
        .toEqual([expect.stringMatching(/^encrypted-[0-9a-f]{8}\.tve$/)])
      // The stored name isn't known beforehand, so the following steps take it from the disk.
      const [stored] = await names('Enc')
      await mainRow(page, stored).waitFor()
      // Consent to escrow was never ticked, so the header on disk must have no esc field even
      // though the server offers a key.
      const header = await readTve(streamOf(new Uint8Array(await readFile(join(storage(), 'Enc', stored)))))
      expect(header.parsed.header.esc).toBeUndefined()
      // Opening with the text copied from the dialog shows that the displayed recovery key really
      // belongs to this file, without using the password.
      expect(await openOnServer(`Enc/${stored}`, { recoveryKey: key })).toEqual(
        new TextEncoder().encode(plain),
      )
      if (admin) {
        // A normal delete would leave the original in the trash under its name, so that name must
        // not occur anywhere in the listing.
        const trash = await (await serverApi(server, '/api/files/trash?storage=local')).json()
        expect(JSON.stringify(trash)).not.toContain('plan.txt')
      }
      expect(problems).toEqual([])
    })
    await page.context().close()
  }, 90_000)
})

describe('an encrypted file on the server', () => {
  it('opens by double-click and by quick look under its real name', async () => {
    const plain = new TextEncoder().encode('# Secret notes\n\nonly for the owner\n')
    await placeTve('Open', 'notes.md.tve', 'notes.md', plain)
    const { page, problems } = await openPage('#Open')
    await withScreenshot(page, 'tve-open', async () => {
      await mainRow(page, 'notes.md.tve').dblclick()
      // After a wrong password the dialog stays open with its alert, and the second call fills the
      // same field again.
      await unlockWith(page, 'wrong password', undefined)
      await dialogOf(page, 'tve-unlock').getByRole('alert').getByText('Wrong password.').waitFor()
      await unlockWith(page, PASSWORD, 'tve-unlock-dialog')
      const title = page.locator('.fe-preview__name')
      await expect.poll(() => title.innerText(), { timeout: 20_000 }).toBe('notes.md')
      await expect.poll(() => page.getByRole('dialog').innerText()).toContain('only for the owner')
      await page.keyboard.press('Escape')
      // The preview has to be gone before the next step; otherwise the later check of the title
      // could pass on the one still open from the double-click.
      await expect.poll(() => title.count()).toBe(0)
      // the row now reads the real name; quick look hands the file to its own preview, unlocked already
      await mainRow(page, 'notes.md').click()
      await page.keyboard.press('Space')
      // No password is entered between the key press and this check, so the preview can appear
      // only if the earlier unlock still holds.
      await expect.poll(() => title.innerText(), { timeout: 20_000 }).toBe('notes.md')
      expect(problems).toEqual([])
    })
    await page.context().close()
  }, 60_000)

  it('downloads decrypted byte for byte, asking for one more click when the picker needs it', async () => {
    // 3 MiB plus 17 bytes, 3145745 in all, so the length is not a round block size. The values
    // follow a pattern, index 9 giving 279 % 256 = 23, so shifted or swapped bytes usually change
    // the digest.
    const plain = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) % 256)
    await placeTve('Down', 'photo.raw.tve', 'photo.raw', plain)
    const { page } = await openPage('#Down')
    await withScreenshot(page, 'tve-download', async () => {
      // Set before the download starts, so that the first request for a file handle is the one
      // that fails.
      await setPicker(page, 'refuse')
      await menu(page, 'photo.raw.tve', 'Download')
      await unlockWith(page, PASSWORD)
      const unlock = dialogOf(page, 'tve-unlock')
      await unlock
        .getByText('The browser needs one more click before it can save the file.')
        .waitFor({ timeout: 20_000 })
      await page.screenshot({ path: 'test-results/tve-unlock-needs-click.png' })
      // The refused picker created nothing, so null here shows that no file was saved before the
      // second click.
      expect(await savedSha(page, 'photo.raw')).toBeNull()
      // This click reaches a picker that is back in its normal mode, and the password isn't asked
      // for again.
      await unlock.getByRole('button', { name: 'Save file' }).click()
      await unlock.waitFor({ state: 'detached', timeout: 20_000 })
      expect(await savedSha(page, 'photo.raw')).toBe(sha(plain))
      await toast(page).getByText('“photo.raw” decrypted and saved').waitFor()
    })
    await page.context().close()
  }, 60_000)

  it('changes its password: the old one fails, the recovery key and the body stay', async () => {
    const plain = new TextEncoder().encode('ledger 2026')
    // Keeps the original header, bytes and recovery key, which the checks after the password
    // change need.
    const made = await placeTve('Pw', 'ledger.txt.tve', 'ledger.txt', plain)
    const { page } = await openPage('#Pw')
    await withScreenshot(page, 'tve-password', async () => {
      await menu(page, 'ledger.txt.tve', 'Change password…')
      const dialog = dialogOf(page, 'tve-password-change')
      await dialog.waitFor()
      await page.getByTestId('tve-pw-current').fill(PASSWORD)
      await page.getByTestId('tve-pw-new').fill('a brand new password')
      await page.getByTestId('tve-pw-again').fill('a brand new password')
      await page.screenshot({ path: 'test-results/tve-password-dialog.png' })
      await page.getByTestId('tve-pw-submit').click()
      // The file is read from disk further down, so the dialog has to close first as the sign that
      // the change went through.
      await dialog.waitFor({ state: 'detached', timeout: 30_000 })
      await toast(page).getByText('Password changed. The old password no longer opens this file.').waitFor()
    })
    expect(await openOnServer('Pw/ledger.txt.tve', { password: PASSWORD })).toBe('wrong')
    expect(await openOnServer('Pw/ledger.txt.tve', { password: 'a brand new password' })).toEqual(plain)
    expect(await openOnServer('Pw/ledger.txt.tve', { recoveryKey: made.recoveryKey })).toEqual(plain)
    const after = await readFile(join(storage(), 'Pw', 'ledger.txt.tve'))
    // The body is what follows the header, and it is taken from the end of both files, so a header
    // of another length would not disturb the comparison. With a 400 byte header in a 450 byte
    // file, the last 50 bytes are compared.
    const bodyLength = made.bytes.length - packTveHeader(made.header).length
    expect(sha(after.subarray(after.length - bodyLength))).toBe(
      sha(made.bytes.subarray(made.bytes.length - bodyLength)),
    )
    await page.context().close()
  }, 60_000)

  it('refuses a password change once the file was written on the server meanwhile, keeping that write', async () => {
    await placeTve('Race', 'race.txt.tve', 'race.txt', new TextEncoder().encode('first'))
    const { page } = await openPage('#Race')
    await withScreenshot(page, 'tve-password-race', async () => {
      // The row has to be visible before the file is replaced, otherwise the page might list the
      // second version and have no conflict to notice.
      await mainRow(page, 'race.txt.tve').waitFor()
      // another client writes the file after this page listed it
      const meanwhile = await placeTve('Race', 'race.txt.tve', 'race.txt', new TextEncoder().encode('second'))
      await menu(page, 'race.txt.tve', 'Change password…')
      // Both versions were made with this password, so the refusal can't come from a wrong one.
      await page.getByTestId('tve-pw-current').fill(PASSWORD)
      await page.getByTestId('tve-pw-new').fill('a brand new password')
      await page.getByTestId('tve-pw-again').fill('a brand new password')
      await page.getByTestId('tve-pw-submit').click()
      await dialogOf(page, 'tve-password-change')
        .getByRole('alert')
        .getByText('This file changed on the server after the folder was loaded', { exact: false })
        .waitFor({ timeout: 30_000 })
      await page.screenshot({ path: 'test-results/tve-password-refused.png' })
      // Compares with the second version byte for byte: the refused change must leave neither a
      // new header nor the first content behind.
      expect(sha(await readFile(join(storage(), 'Race', 'race.txt.tve')))).toBe(sha(meanwhile.bytes))
    })
    await page.context().close()
  }, 60_000)

  it('fails to open once replaced on the server after it was unlocked', async () => {
    await placeTve('Swap', 'swap.txt.tve', 'swap.txt', new TextEncoder().encode('before'))
    const { page, errors } = await openPage('#Swap')
    await withScreenshot(page, 'tve-replaced', async () => {
      await mainRow(page, 'swap.txt.tve').dblclick()
      await unlockWith(page, PASSWORD)
      const title = page.locator('.fe-preview__name')
      await expect.poll(() => title.innerText(), { timeout: 20_000 }).toBe('swap.txt')
      // The preview is closed but the page stays open, so what it learned from the unlock is still
      // there when the file is replaced.
      await page.keyboard.press('Escape')
      await expect.poll(() => title.count()).toBe(0)
      await placeTve('Swap', 'swap.txt.tve', 'swap.txt', new TextEncoder().encode('after'))
      // The row is found by its real name, which the page knows from the unlock. No password is
      // given this time, so the earlier unlock is what gets tested against the new file.
      await mainRow(page, 'swap.txt').dblclick()
      await expect
        .poll(errors, { timeout: 20_000 })
        .toContainEqual(expect.objectContaining({ message: 'e2e: the file changed since it was opened' }))
      await toast(page).getByText('it changed after it was unlocked', { exact: false }).waitFor()
      // Checked after the error and the toast have arrived, when a preview that opened by mistake
      // would have had time to show.
      expect(await title.count()).toBe(0)
    })
    await page.context().close()
  }, 60_000)

  it('decrypts back to a plain file beside it, and the .tve goes to the trash', async () => {
    const plain = new TextEncoder().encode('budget 2027: 42')
    await placeTve('Rm', 'budget.txt.tve', 'budget.txt', plain)
    // The name the decrypted file would take is already in use, so the result has to go to "budget
    // (2).txt" and this content has to survive.
    await writeFile(join(storage(), 'Rm', 'budget.txt'), 'a plain file of that name')
    const { page } = await openPage('#Rm')
    await withScreenshot(page, 'tve-remove', async () => {
      await menu(page, 'budget.txt.tve', 'Remove encryption…')
      await unlockWith(page, PASSWORD, 'tve-remove-dialog')
      await dialogOf(page, 'tve-unlock').waitFor({ state: 'detached', timeout: 30_000 })
    })
    // The space in "budget (2).txt" sorts before the dot in "budget.txt", hence this order. The
    // list also shows that the .tve has left the folder.
    await expect.poll(() => names('Rm'), { timeout: 15_000 }).toEqual(['budget (2).txt', 'budget.txt'])
    expect(new Uint8Array(await readFile(join(storage(), 'Rm', 'budget (2).txt')))).toEqual(plain)
    expect(await readFile(join(storage(), 'Rm', 'budget.txt'), 'utf8')).toBe('a plain file of that name')
    await page.context().close()
  }, 60_000)

  it('listed above 1 GiB, shows the too-big dialog before any password, with the command quoted', async () => {
    // Declares 1.5 GiB, or 1610612736 bytes, while the source stream is empty. The header and the
    // computed size are all that is needed, so the body stream is cancelled unread.
    const made = await writeTve('film.mkv', 1.5 * 1024 * 1024 * 1024, streamOf(new Uint8Array(0)), PASSWORD)
    void made.stream.cancel()
    const head = packTveHeader(made.header)
    await mkdir(join(storage(), 'Big'), { recursive: true })
    // The apostrophe and the space are there to test the quoting of the command shown in the
    // dialog.
    const stored = "it's big.mkv.tve"
    const handle = await open(join(storage(), 'Big', stored), 'w')
    await handle.write(head, 0)
    // Truncating to a larger size extends the file with zeros, so the server lists the full length
    // without the test writing more than the header.
    await handle.truncate(made.size)
    await handle.close()
    const { page } = await openPage('#Big')
    await withScreenshot(page, 'tve-too-big', async () => {
      // With this mode the page finds no save picker, so saving through a file handle is not open
      // to it.
      await setPicker(page, 'none')
      await mainRow(page, stored).dblclick()
      const big = dialogOf(page, 'tve-too-big')
      await big.waitFor({ timeout: 20_000 })
      // Counted once the other dialog is visible, so a zero means that no password was asked for
      // on the way there.
      expect(await dialogOf(page, 'tve-unlock').count()).toBe(0)
      // Inside single quotes a shell can't escape an apostrophe, so the quote is closed, an
      // escaped apostrophe added and the quote opened again. The doubled backslash in the template
      // literal stands for one in the command.
      expect(await page.getByTestId('tve-command').innerText()).toBe(`tesvo decrypt 'it'\\''s big.mkv.tve'`)
      expect(await big.innerText()).toContain(stored)
      await page.screenshot({ path: 'test-results/tve-too-big-dialog.png' })
      // instead, the file as it is stored goes to the person's computer
      const popup = page.waitForEvent('popup')
      await page.getByTestId('tve-too-big-download').click()
      // The query parameter is decoded by searchParams, so it can be compared with the plain name,
      // including its space and apostrophe.
      expect(new URL((await popup).url()).searchParams.get('path')).toBe(`local://Big/${stored}`)
      await big.waitFor({ state: 'detached' })
    })
    await page.context().close()
  }, 60_000)
})

describe('the escrow key', () => {
  it('opens nothing when its use cannot be announced, and opens once it is', async () => {
    const plain = new TextEncoder().encode('held in escrow')
    await placeTve('Esc', 'held.txt.tve', 'held.txt', plain, true)
    const { page, errors } = await openPage('#Esc')
    await withScreenshot(page, 'tve-escrow', async () => {
      // The fault hits one request to the announcement path and is then used up, so the first try
      // fails and the second gets through without further setup.
      await serverApi(server, '/api/_test/faults', {
        method: 'POST',
        body: JSON.stringify({ status: 503, count: 1, prefix: '/api/files/e2e/escrow/used' }),
      })
      await mainRow(page, 'held.txt.tve').dblclick()
      const unlock = dialogOf(page, 'tve-unlock')
      await page.getByTestId('tve-use-escrow').click()
      await page.getByTestId('tve-unlock-escrow').fill(escrowPem)
      await page.screenshot({ path: 'test-results/tve-unlock-escrow.png' })
      await page.getByTestId('tve-unlock-submit').click()
      await unlock
        .getByRole('alert')
        .getByText('Could not notify the file’s owner, so the file was not opened.', { exact: false })
        .waitFor({ timeout: 20_000 })
      expect(await page.locator('.fe-preview__name').count()).toBe(0)
      // The failure is also reported to the application as an error event, with the operation
      // named in its context.
      expect(await errors()).toContainEqual(expect.objectContaining({ context: { op: 'e2e-escrow-notify' } }))
      // nothing was kept: the next try announces again, and opens
      await page.getByTestId('tve-unlock-submit').click()
      await expect
        .poll(() => page.locator('.fe-preview__name').innerText(), { timeout: 20_000 })
        .toBe('held.txt')
      const uses = (await (await serverApi(server, '/api/_test/escrow-uses')).json()) as {
        uses: { path: string }[]
      }
      // One entry after two tries: the announcement that got the 503 left no record, and the
      // successful one was recorded once.
      expect(uses.uses.map((u) => u.path)).toEqual(['local://Esc/held.txt.tve'])
    })
    await page.context().close()
  }, 60_000)
})

describe('under a request policy', () => {
  it('offers "Request encryption…" for a file and sends one request', async () => {
    await mkdir(join(storage(), 'Req'), { recursive: true })
    await writeFile(join(storage(), 'Req', 'contract.pdf'), '%PDF-1.4 not really')
    // Set before the page is opened, so that the page loads with the policy already in force.
    await serverApi(server, '/api/_test/e2e-policy', {
      method: 'POST',
      body: JSON.stringify({ policy: 'request' }),
    })
    const { page } = await openPage('#Req')
    try {
      await withScreenshot(page, 'tve-request', async () => {
        await mainRow(page, 'contract.pdf').click({ button: 'right' })
        const items = page.locator('.fe-ctx')
        await items.getByRole('menuitem', { name: 'Request encryption…' }).waitFor()
        // Checked after the request entry has appeared; on a menu that is not yet drawn, a count
        // of zero would prove nothing.
        expect(await items.getByRole('menuitem', { name: 'Encrypt with E2EE…' }).count()).toBe(0)
        await items.getByRole('menuitem', { name: 'Request encryption…' }).click()
        await dialogOf(page, 'e2e-request').waitFor()
        await page.getByTestId('e2e-request-reason').fill('It holds salaries.')
        await page.screenshot({ path: 'test-results/tve-request-dialog.png' })
        await page.getByTestId('e2e-request-send').click()
        await toast(page).getByText('Request sent.', { exact: false }).waitFor()
      })
      const listed = (await (await serverApi(server, '/api/files/e2e/requests')).json()) as {
        requests: { path: string; kind: string }[]
      }
      // The array has to hold exactly one request, so a double submit would fail here, while
      // further fields of the entry are left open.
      expect(listed.requests).toEqual([
        expect.objectContaining({ path: 'local://Req/contract.pdf', kind: 'file' }),
      ])
    } finally {
      // The policy lives in the server that the whole run shares, so it is reset even when the
      // test fails. The body is the JSON value null, sent as text.
      await serverApi(server, '/api/_test/e2e-policy', { method: 'POST', body: 'null' })
      await page.context().close()
    }
  }, 60_000)
})
