/*
 * Checks a plugin's signing flow from three sides: what the dialog shows, which requests the page
 * sends, and what the PDFs on disk hold afterwards. The setup writes a blank one-page PDF straight
 * into the server's storage folder, and openSigning opens the plugin's screen on it while
 * recording requests. The first test is one long walk in which each step builds on the values and
 * records left by the steps before, so their order matters. The second reaches the same screen
 * through a notification destination instead of the menu.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument, PDFName, PDFDict } from 'pdf-lib'
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, watchConsole, withScreenshot } from './support/browser.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// A plugin's screen drawn by the explorer as a person meets it: the notes plugin's signing wizard over a PDF,
// opened from the context menu, recomputed by the plugin as the person types, its rules, a list row action,
// the document's boxes, a signature, a PIN, and the stamped copy the queued operation leaves beside the PDF.

let server: RunningDevServer
let browser: Browser
let folder: string

beforeAll(async () => {
  server = await startDevServer(['--faults'])
  browser = await launchBrowser()
  // The storage root is known only once the server is up, so the folder and its PDF come after it.
  folder = join(server.root, 'storages', 'local', 'Signing')
  mkdirSync(folder, { recursive: true })
  const pdf = await PDFDocument.create()
  // Left blank on purpose of the last checks: a picture found on the copy's page can then only
  // come from signing.
  pdf.addPage([420, 560])
  writeFileSync(join(folder, 'contract.pdf'), await pdf.save())
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const EVENTS = '/api/files/plugins/views/notes/sign/event'
/**
 * One recorded event as the page posted it. The values are those at the moment of sending;
 * action_id tells which button was used, and row_id comes with an action on a list row.
 */
type Sent = { event: string; action_id?: string; data: { values: Record<string, unknown>; row_id?: string } }

/**
 * The listeners are attached before the first navigation, so requests made during loading are seen
 * too. The returned arrays are live and keep growing while the page works. The caller closes the
 * page.
 */
async function openSigning(): Promise<{ page: Page; sent: Sent[]; searches: string[]; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  const problems = watchConsole(page)
  const sent: Sent[] = []
  const searches: string[] = []
  page.on('request', (r: Request) => {
    // Comparing the path alone leaves the query out, so a user search is counted whatever text it
    // looks for.
    const path = new URL(r.url()).pathname
    if (r.method() === 'POST' && path === EVENTS) sent.push(r.postDataJSON() as Sent)
    if (path === '/api/files/plugins/users') searches.push(r.url())
  })
  await page.goto(`${server.url}/#/Signing`)
  const row = page.locator('[data-pane="main"]').getByText('contract.pdf', { exact: true })
  await row.click({ button: 'right' })
  // The click waits for the entry to appear, so a plugin entry that arrives after the menu has
  // opened is still found.
  await page.locator('.fe-ctx').getByRole('menuitem', { name: 'Sign…', exact: true }).click()
  await page.getByTestId('plugin-view').waitFor()
  return { page, sent, searches, problems }
}

describe('a plugin screen in the plugin view dialog', () => {
  it('walks the signing wizard to a stamped copy beside the PDF', async () => {
    const { page, sent, searches, problems } = await openSigning()
    const dialog = page.getByTestId('plugin-view')
    await withScreenshot(page, 'plugin-signing', async () => {
      // the wizard's steps, the footer with its primary last
      expect(
        await dialog.locator('[data-step]').evaluateAll((els) => els.map((e) => e.textContent?.trim())),
      ).toEqual(['1 Who signs', '2 Sign'])
      await dialog.getByText('Who signs this document?').waitFor()

      // three quick keystrokes are one change, and the plugin's recomputed greeting keeps what was typed
      await dialog.getByLabel('Your name').pressSequentially('Ada', { delay: 40 })
      await dialog.getByText('Signing as Ada').waitFor()
      // Counted after the greeting has come back, when the change has surely been sent. Three
      // events here would mean one request per key.
      expect(sent.filter((s) => s.event === 'change')).toHaveLength(1)
      expect(await dialog.getByLabel('Your name').inputValue()).toBe('Ada')

      // the address shows by rule, is required once shown, and the plugin's own check speaks under it
      expect(await dialog.getByLabel('Email address').count()).toBe(0)
      await dialog.getByLabel('Send me a copy').check()
      await dialog.getByLabel('Email address').waitFor()
      // Marks where the record stands, so the slice below sees only what the click on Next causes.
      // Ticking the box may still send its own change, which is why changes are filtered out.
      const before = sent.length
      await page.getByTestId('plugin-view-action-next').click()
      await dialog.getByText('Required').waitFor()
      // Nothing visible marks a request that is not sent, so a short fixed pause gives a wrong one
      // time to show up.
      await page.waitForTimeout(400)
      expect(sent.slice(before).filter((s) => s.event !== 'change')).toEqual([])
      // Filled in, the field passes the page's own required rule, so this time Next reaches the
      // plugin, which refuses the value.
      await dialog.getByLabel('Email address').fill('ada@nowhere')
      await page.getByTestId('plugin-view-action-next').click()
      await dialog.getByText('Enter a valid address').waitFor()

      // a row action of the list
      await dialog
        .getByRole('row', { name: /Ada Lovelace/ })
        .getByRole('button')
        .click()
      await page.getByRole('menuitem', { name: 'Forget' }).click()
      await expect.poll(() => dialog.getByText('Ada Lovelace').count()).toBe(0)
      // The row has already gone, so the action must be the newest record, and row_id says which
      // row it was meant for.
      expect(sent.at(-1)).toMatchObject({ event: 'action', action_id: 'forget', data: { row_id: 'r1' } })
      await page.screenshot({ path: 'test-results/plugin-signing-who.png' })

      // people to copy: the picker suggests a demo person a moment after typing, with one search
      const users = () => searches.length
      const picker = dialog.locator('.fe-surface-people input')
      await picker.pressSequentially('bar', { delay: 40 })
      await dialog.locator('.fe-surface-people__suggestion', { hasText: 'baran@example.com' }).click()
      expect(users()).toBe(1)

      // hidden again, the address is neither required nor sent
      await dialog.getByLabel('Send me a copy').uncheck()
      await page.getByTestId('plugin-view-action-next').click()
      // The boxes belong to the second step, so their arrival shows that the plugin accepted the
      // first. Loading the document may take a while, hence the longer limit.
      await dialog.locator('[data-field="agree-1"]').waitFor({ timeout: 20_000 })
      // Next was already sent once with the refused address, so the last submit is the one that
      // counts.
      const next = sent.findLast((s) => s.event === 'submit')
      expect(next?.data.values).not.toHaveProperty('email')
      expect(next?.data.values).toMatchObject({
        name: 'Ada',
        notify: false,
        cc: [expect.objectContaining({ email: 'baran@example.com' })],
      })

      // the second step: the document's boxes, the signature and the PIN
      expect(await dialog.locator('[data-field="name-1"] input').inputValue()).toBe('Ada')
      await dialog.locator('[data-field="agree-1"]').click()
      await dialog.locator('[data-field="date-1"]').click()
      await dialog.getByRole('tab', { name: 'Type', exact: true }).click()
      await dialog.getByPlaceholder('Type your name').fill('Ada Lovelace')
      await dialog.getByLabel(/PIN/).fill('1111')
      await page.getByTestId('plugin-view-action-sign').click()
      await dialog.getByText('Wrong PIN').waitFor()
      await page.screenshot({ path: 'test-results/plugin-signing-sign.png' })
      // the refusal keeps the filled boxes; the signature and the PIN are asked for again, the pad shown empty
      expect(await dialog.locator('[data-field="agree-1"]').innerText()).toContain('✓')
      expect(await dialog.getByPlaceholder('Type your name').inputValue()).toBe('')
      // this time drawn
      await dialog.getByRole('tab', { name: 'Draw', exact: true }).click()
      // Mouse moves use viewport coordinates and do not scroll by themselves. The pad therefore
      // has to be in view before its box is measured, or the stroke would land elsewhere.
      const pad = dialog.locator('canvas.fe-surface-sig__pad')
      await pad.scrollIntoViewIfNeeded()
      const box = (await pad.boundingBox()) as { x: number; y: number }
      await page.mouse.move(box.x + 30, box.y + 60)
      await page.mouse.down()
      // Eight steps make the browser report points along the way, so the pad gets a line rather
      // than one jump.
      await page.mouse.move(box.x + 160, box.y + 25, { steps: 8 })
      await page.mouse.move(box.x + 300, box.y + 80, { steps: 8 })
      await page.mouse.up()
      await dialog.getByLabel(/PIN/).fill('2468')
      await page.getByTestId('plugin-view-action-sign').click()
      // The dialog closes once the signing is accepted, while the copy is written by the queued
      // operation. That is why the file name below gets its own, longer wait.
      await dialog.waitFor({ state: 'detached' })
      await page.locator('.fe-toast', { hasText: 'Signing queued' }).waitFor()
      await page.locator('.fe-opc').waitFor()
      await page.locator('[data-pane="main"]').getByText('contract (signed).pdf', { exact: true }).waitFor({
        timeout: 20_000,
      })
    })

    // Two submits carry this action, one with the wrong PIN and a typed signature. The mode 'draw'
    // confirms that the later one is being read.
    const sign = sent.findLast((s) => s.event === 'submit' && s.action_id === 'sign')
    expect((sign?.data.values.sig as { mode: string }).mode).toBe('draw')
    const boxes = (sign?.data.values.boxes as { fields: { id: string; value: unknown }[] }).fields
    // Turning the list into an object keyed by id makes the check independent of the order of the
    // boxes and lets further ones exist.
    expect(Object.fromEntries(boxes.map((f) => [f.id, f.value]))).toMatchObject({
      'name-1': 'Ada',
      'agree-1': true,
      'date-1': expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    })
    // the stamped copy holds the signature picture on its page; the original is as it was
    const copy = await PDFDocument.load(readFileSync(join(folder, 'contract (signed).pdf')))
    const resources = copy.getPage(0).node.Resources()
    // Pictures drawn on a PDF page are listed under XObject in its resources. With no such
    // dictionary the count falls back to 0, and the test fails on the number instead of throwing.
    const images = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict)
    expect(images?.keys().length ?? 0).toBe(1)
    const original = await PDFDocument.load(readFileSync(join(folder, 'contract.pdf')))
    expect(original.getPage(0).node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict)).toBeUndefined()
    // Compared at the end, so it covers console problems from the first load to the last step.
    expect(problems).toEqual([])
    await page.close()
  }, 90_000)

  it('a notification leading to a file opens its app view there, and one leading to an app opens its Home app', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    const problems = watchConsole(page)
    await page.goto(`${server.url}/#/`)
    await page.locator('.fe-pane').first().waitFor()
    // The destination goes in as an argument because a function run in the page cannot see the
    // test's variables. The page's promise is awaited, so the boolean it resolves to comes back.
    const reveal = (destination: unknown) =>
      page.evaluate(
        (d) =>
          (
            document.querySelector('tesvo-explorer') as unknown as {
              revealNotification(d: unknown): Promise<boolean>
            }
          ).revealNotification(d),
        destination,
      )
    expect(
      await reveal({
        kind: 'folder',
        storage: 'local',
        folder: 'Signing',
        select: 'local://Signing/contract.pdf',
        open: { plugin: 'notes', view: 'sign' },
      }),
    ).toBe(true)
    const dialog = page.getByTestId('plugin-view')
    await dialog.getByText('Who signs this document?').waitFor()
    // The view alone could open without the folder; the count shows that the file was selected
    // there too.
    expect(await page.getByText('1 selected').count()).toBe(1)
    await page.getByTestId('plugin-view-action-cancel').click()
    await dialog.waitFor({ state: 'detached' })

    // An unknown view is answered with false, not with an error, and the known one after it still
    // opens.
    expect(await reveal({ kind: 'app', plugin: 'notes', view: 'nothing-here' })).toBe(false)
    expect(await reveal({ kind: 'app', plugin: 'notes', view: 'home' })).toBe(true)
    await page.getByTestId('app-dialog').waitFor()
    expect(problems).toEqual([])
    await page.close()
  })
})
