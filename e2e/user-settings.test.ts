/*
 * Exercises the user settings dialog in a real browser against one development server that is
 * spawned for the whole run, and checks results both on the page and through the server's HTTP
 * API. The setup hook creates a temporary directory, an administrator token, the server and the
 * browser, and every test shares them. Each test opens a page as a named person, opens the dialog,
 * picks a tab, acts, and polls until the page or the API shows the expected state. Stored data
 * outlives a test, so a password, a folder grant or a server-wide switch set in one is still there
 * for the next unless it is put back.
 */
import type { ChildProcess } from 'node:child_process'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import * as OTPAuth from 'otpauth'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { personToken } from '../devserver/src/people/tokens.ts'
import { createImage, encodePng } from '../devserver/src/seed/png.ts'
import { launchBrowser, withScreenshot } from './support/browser.ts'
import { spawnDevServer, stopDevServer } from './support/devserver.ts'
import { explorerHostPage } from './support/hostPage.ts'

/**
 * Resolves with the command's stdout and stderr, and rejects when it exits with a non-zero status.
 * The uploader tests rely on both: they parse stdout after an accepted upload and expect a
 * rejection for a refused one.
 */
const run = promisify(execFile)

/**
 * These are assigned in beforeAll, so they may be read inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let browser: Browser
let root: string
let token: string
let url: string
let child: ChildProcess

beforeAll(async () => {
  // The server keeps its data in the `data` folder below this directory, which lets the uploader
  // test look at stored files directly on disk.
  root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-settings-'))
  // Sixteen random bytes give 32 hex characters. This value is the administrator's token and also
  // the input from which the other people's tokens are derived.
  token = randomBytes(16).toString('hex')
  ;({ url, child } = await spawnDevServer({ root: join(root, 'data'), token, extra: ['--faults'] }))
  // Starts after the server, so a failed spawn leaves `browser` undefined. That is why the
  // teardown uses `?.` here and tests `child` before stopping it.
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  // The order matters: pages go away first so none is left calling a stopped server, then the
  // server stops, and only then is the directory it works in deleted.
  await browser?.close()
  if (child) await stopDevServer(child)
  await rm(root, { recursive: true, force: true })
})

/**
 * Nobody signs in through a form. "demo" uses the server's own token, and any other person's token
 * is computed from that token and the name.
 */
const tokenOf = (person: string) => (person === 'demo' ? token : personToken(token, person))
/**
 * Calls the server as the given person. `init` is spread first and the merged headers come after
 * it, so a caller's own headers are added to the defaults, or override them, instead of replacing
 * the whole set. They must be a plain object to survive the spread. An error status does not
 * reject, so a caller that depends on success has to look at the status, as mayEdit does.
 */
const api = (person: string, path: string, init: RequestInit = {}) =>
  fetch(url + path, {
    ...init,
    headers: {
      Authorization: `Bearer ${tokenOf(person)}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  })
/**
 * Counts the pages opened so far, to give each one an address of its own.
 */
let pages = 0

/** The administrator lets a person change the whole storage, as the access dialog does. */
async function mayEdit(person: string): Promise<void> {
  // The id is the position in this list plus one, so the order has to match the server's accounts:
  // "ada" is at index 1 and gets id 2, "deniz" at index 4 gets id 5. A name that is not listed
  // gives -1 + 1 = 0, which is nobody in the list.
  const user_id = ['demo', 'ada', 'baran', 'cem', 'deniz'].indexOf(person) + 1
  const body = JSON.stringify({ path: 'local://', user_id, level: 'editor' })
  const granted = await api('demo', '/api/files/permissions', { method: 'POST', body })
  expect(granted.status).toBeLessThan(300)
}

/**
 * Opens the explorer as one person and returns once its first pane is visible. browser.newPage
 * gives the page a fresh browser context, so cookies and local storage do not carry over from
 * another test's page. The caller closes it.
 */
async function pageOf(person: string, width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 820 } })
  // The address lies under the server's own origin, so the page's API calls are same-origin. With
  // the counter at 0, "ada" gets settings-ada-1.html.
  const address = `${url}/settings-${person}-${++pages}.html`
  const config = {
    apiBase: url,
    auth: { kind: 'bearer', token: tokenOf(person) },
    account: { settings: true },
  }
  // The server is never asked for this address; the route answers with generated HTML. It has to
  // be registered before goto, and it stays in force afterwards, which is what lets tests call
  // page.reload().
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: explorerHostPage(config),
    }),
  )
  await page.goto(address)
  await page.locator('.fe-pane').first().waitFor()
  return page
}

/**
 * A locator looks its element up again at each use, so these keep working after the dialog is
 * closed and reopened or the page is reloaded.
 */
const dialog = (page: Page) => page.getByTestId('user-settings')
const toast = (page: Page) => page.locator('.fe-toast')

/**
 * Goes through the account menu as a person would, and waits for the dialog to be visible so that
 * the next step can click a tab straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('account-menu').click()
  await page.getByTestId('account-menu-list').getByText('User settings').click()
  await dialog(page).waitFor()
}
const tab = (page: Page, key: string) => page.getByTestId(`us-tab-${key}`).click()
/**
 * The footer button may read Close or Cancel, and the anchored pattern accepts exactly those two.
 * Waiting for the count to reach 0 keeps a following openSettings from finding the old dialog
 * still on the page.
 */
const closeDialog = async (page: Page) => {
  await dialog(page)
    .locator('.tv-us__foot button', { hasText: /^(Close|Cancel)$/ })
    .click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

/** A wide PNG whose left and right thirds are transparent and whose middle is red. */
function widePng(): Buffer {
  // Twice as wide as high, so a square result has to drop part of the width.
  const image = createImage(600, 300)
  // Each pixel takes four bytes (RGBA) and rows are 600 pixels long. Pixel x = 200, y = 1
  // therefore starts at byte (600 + 200) * 4 = 3200.
  for (let y = 0; y < 300; y++)
    for (let x = 200; x < 400; x++) image.pixels.set([255, 0, 0, 255], (y * 600 + x) * 4)
  // A centred 300-pixel square out of 600 covers x = 150 to 449. This band puts transparent pixels
  // just inside its left edge, where the test later samples the background colour.
  for (let y = 0; y < 300; y++)
    for (let x = 150; x < 200; x++) image.pixels.set([0, 0, 0, 0], (y * 600 + x) * 4)
  return encodePng(image)
}

describe('the user settings dialog: profile and security', () => {
  it('makes a wide transparent picture a 160×160 JPEG on white, shown in the menu after a reload', async () => {
    const page = await pageOf('ada')
    await withScreenshot(page, 'user-settings-avatar', async () => {
      await openSettings(page)
      await page.screenshot({ path: 'test-results/user-settings-profile.png' })
      // The picture is handed over from memory, so no file has to exist on disk.
      await page
        .getByTestId('us-avatar-input')
        .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePng() })
      // The preview shows that the picture has been taken in; saving before that could send the
      // profile without it.
      await page.getByTestId('us-avatar').waitFor()
      await page.getByTestId('us-save').click()
      await expect.poll(() => toast(page).textContent()).toContain('Profile saved')
      // Reloading throws away what the page held in memory, so the picture in the menu has to come
      // from what was saved.
      await page.reload()
      await page.locator('.fe-pane').first().waitFor()
      const picture = page.getByTestId('account-menu').locator('img')
      await picture.waitFor()
      // This function runs inside the browser and can't use variables of the test. It decodes the
      // image first, since its natural size and pixels are reliable only then, and returns plain
      // values that can be passed back. The first 23 characters of the source are exactly the
      // length of "data:image/jpeg;base64,". The crop shrinks from 300 to 160 pixels, a factor of
      // 1.875, so x = 5 samples about x = 159 of the original, in the transparent band, and x = 80
      // samples x = 300, in the red.
      const drawn = await picture.evaluate(async (img: HTMLImageElement) => {
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data)
        return {
          src: img.src.slice(0, 23),
          w: img.naturalWidth,
          h: img.naturalHeight,
          edge: at(5, 80),
          middle: at(80, 80),
        }
      })
      expect(drawn).toMatchObject({ src: 'data:image/jpeg;base64,', w: 160, h: 160 })
      // the transparent band at the crop's left edge came out white, the middle red
      expect(drawn.edge.slice(0, 3).every((c) => c > 240)).toBe(true)
      // JPEG is lossy, so colours are compared with limits and not exact values. A high red value
      // alone would also fit white; the low green value on the next line tells the two apart.
      expect(drawn.middle[0]).toBeGreaterThan(200)
      expect(drawn.middle[1]).toBeLessThan(60)
    })
    await page.close()
  })

  it('shows another person’s username under its field and blocks Save', async () => {
    const page = await pageOf('cem')
    await withScreenshot(page, 'user-settings-taken', async () => {
      await openSettings(page)
      // "baran" is another account on the same server, which makes the name taken for "cem".
      await page.getByTestId('us-username').fill('baran')
      await expect
        .poll(() => dialog(page).locator('.tv-us__error').textContent())
        .toBe('This username is taken.')
      expect(await page.getByTestId('us-save').isDisabled()).toBe(true)
      // A free name has to lift the block again. Save is not clicked, so the username stays as it
      // was for the later tests that use this person.
      await page.getByTestId('us-username').fill('baran2')
      await expect.poll(() => page.getByTestId('us-save').isDisabled()).toBe(false)
    })
    await page.close()
  })

  it('warns of a mismatch without sending, then changes the password and refuses the old one', async () => {
    // Gives the account with id 2, which is "ada" in mayEdit's order, a known current password.
    // Without it the form could not be filled in correctly.
    await api('demo', '/api/_test/password', {
      method: 'POST',
      body: JSON.stringify({ id: 2, password: 'first-secret-1' }),
    })
    const page = await pageOf('ada')
    await withScreenshot(page, 'user-settings-password', async () => {
      // Records the method of each request to the password address. The listener is attached
      // before the form is used, so an empty list after the mismatch shows that the page stopped
      // it without asking the server.
      const sent: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/password')) sent.push(r.method())
      })
      await openSettings(page)
      await tab(page, 'security')
      const form = page.getByTestId('us-password')
      // In order: the current password, the new one, and the new one repeated.
      const fields = form.locator('input')
      await fields.nth(0).fill('first-secret-1')
      await fields.nth(1).fill('second-secret-2')
      await fields.nth(2).fill('second-secret-3')
      await form.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => toast(page).textContent()).toContain('Please check the highlighted fields')
      expect(sent).toEqual([])
      // A refused form keeps what was typed, so the person can correct one field and need not
      // start over.
      expect(await fields.nth(2).inputValue()).toBe('second-secret-3')
      // the two fields that disagree are the highlighted ones, in the error colour
      const marks = () =>
        fields.evaluateAll((els) =>
          els.map((el) => [el.getAttribute('aria-invalid'), getComputedStyle(el).borderTopColor]),
        )
      // Computed styles return resolved colours, so the variable can't be compared with a border
      // directly. A temporary element inside the form takes the variable as its text colour, in
      // the same scope as the fields, and the browser resolves it to a comparable value.
      const danger = await form.evaluate((el) => {
        const probe = el.ownerDocument.createElement('span')
        probe.style.color = 'var(--fe-danger)'
        el.append(probe)
        const colour = getComputedStyle(probe).color
        probe.remove()
        return colour
      })
      // Each pair is a field's aria-invalid value and its border colour. The current password is
      // not part of the disagreement and must carry neither mark. Polling allows the colours time
      // to settle.
      await expect.poll(marks).toEqual([
        [null, expect.not.stringContaining(danger)],
        ['true', danger],
        ['true', danger],
      ])
      await page.screenshot({ path: 'test-results/user-settings-password-mismatch.png' })
      // Correcting one of the two fields clears the marks on both, before Save is clicked again.
      await fields.nth(2).fill('second-secret-2')
      expect((await marks()).map(([invalid]) => invalid)).toEqual([null, null, null])
      await form.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => toast(page).textContent()).toContain('Password changed')
      // The form empties after a successful change, so all three fields are filled again below.
      // The old password is entered as the current one, and its refusal proves that the change
      // took effect on the server.
      expect(await fields.nth(0).inputValue()).toBe('')
      await fields.nth(0).fill('first-secret-1')
      await fields.nth(1).fill('third-secret-3')
      await fields.nth(2).fill('third-secret-3')
      await form.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => toast(page).textContent()).toContain('The current password is not right.')
      // One request was accepted and one refused; the mismatch added none.
      expect(sent).toEqual(['POST', 'POST'])
    })
    await page.close()
  })

  it('turns two-step sign-in on from the shown QR code and off with a recovery code', async () => {
    const page = await pageOf('baran')
    await withScreenshot(page, 'user-settings-totp', async () => {
      await openSettings(page)
      await tab(page, 'security')
      await page.getByRole('button', { name: 'Enable 2FA' }).click()
      await page.getByTestId('us-totp-qr').waitFor()
      // reopening in the middle of an enrolment starts again from its idle state
      await closeDialog(page)
      await openSettings(page)
      await tab(page, 'security')
      expect(await page.getByTestId('us-totp-qr').count()).toBe(0)
      expect(await page.getByTestId('us-totp-state').textContent()).toContain('Disabled')
      await page.getByRole('button', { name: 'Enable 2FA' }).click()
      const qr = page.getByTestId('us-totp-qr')
      await qr.waitFor()
      await page.screenshot({ path: 'test-results/user-settings-security-enrol.png' })
      // The image is drawn over white because an untouched canvas is transparent and its pixels
      // read as black, which would hide dark modules on a clear background. The result is turned
      // into an ordinary array to pass from the browser to the test: 400 * 400 * 4 = 640,000
      // numbers.
      const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = 400
        canvas.height = 400
        const g = canvas.getContext('2d')!
        g.fillStyle = '#fff'
        g.fillRect(0, 0, 400, 400)
        g.drawImage(img, 0, 0, 400, 400)
        return Array.from(g.getImageData(0, 0, 400, 400).data)
      })
      // jsQR needs a clamped byte array whose length matches width * height * 4, hence the
      // conversion back. It returns null when it finds no code, which the `?.` below turns into a
      // failed match.
      const decoded = jsQR(Uint8ClampedArray.from(pixels), 400, 400)
      expect(decoded?.data).toMatch(/^otpauth:\/\/totp\//)
      // The parser can return a counter-based or a time-based generator. The check on the address
      // just above is what justifies the cast.
      const totp = OTPAuth.URI.parse(decoded!.data) as OTPAuth.TOTP
      const secret = await page.getByTestId('us-totp-secret').textContent()
      // A person can scan the code or type the secret, so both have to carry the same value.
      expect(totp.secret.base32).toBe(secret)
      // Read now because the list belongs to the enrolment; one of these codes is needed at the
      // end to turn the feature off.
      const codes = await page.getByTestId('us-totp-codes').locator('li').allTextContents()
      expect(codes).toHaveLength(10)

      await page.getByTestId('us-totp-code').fill('000000')
      await page.getByTestId('us-totp-confirm').click()
      await expect.poll(() => toast(page).textContent()).toContain('That code is not right.')
      // A wrong code must not restart the enrolment. The secret has to stay the same, since an
      // authenticator that already scanned it, like `totp` here, would otherwise produce codes
      // that no longer fit.
      expect(await qr.isVisible()).toBe(true)
      expect(await page.getByTestId('us-totp-secret').textContent()).toBe(secret)
      expect(await page.getByTestId('us-totp-codes').locator('li').count()).toBe(10)

      // Computes the code for the current moment from the scanned secret, as an authenticator app
      // would.
      await page.getByTestId('us-totp-code').fill(totp.generate())
      await page.getByTestId('us-totp-confirm').click()
      await expect.poll(() => page.getByTestId('us-totp-state').textContent()).toContain('Enabled')
      // Once two-step sign-in is on, the secret is no longer shown.
      expect(await page.getByTestId('us-totp-secret').count()).toBe(0)

      await page.getByRole('button', { name: 'Disable 2FA' }).click()
      // The third of the ten recovery codes goes into the same field that takes a time-based code.
      // Trimming removes any white space picked up from the list markup.
      await page.getByTestId('us-totp-code').fill(codes[2].trim())
      await page.getByTestId('us-totp-confirm').click()
      await expect.poll(() => page.getByTestId('us-totp-state').textContent()).toContain('Disabled')
      // Asks the server as well, so the result does not rest on the label in the dialog alone.
      const me = (await (await api('baran', '/api/auth/me')).json()) as { user: { totp_enabled: boolean } }
      expect(me.user.totp_enabled).toBe(false)
    })
    await page.close()
  })
})

describe('the user settings dialog: notifications, the assistant and preferences', () => {
  it('keeps a muted kind out of the bell', async () => {
    const page = await pageOf('demo')
    await withScreenshot(page, 'user-settings-notifications', async () => {
      const unread = async () =>
        ((await (await api('demo', '/api/notifications/unread-count')).json()) as { count: number }).count
      // A starting condition: with nothing unread, the zero expected after muting would prove
      // nothing.
      expect(await unread()).toBeGreaterThan(0)
      await openSettings(page)
      await tab(page, 'notifications')
      const row = dialog(page).locator('.tv-us__event[data-kind="share.created"]')
      await row.getByRole('switch').first().click()
      await expect.poll(() => toast(page).textContent()).toContain('Preference saved')
      await page.screenshot({ path: 'test-results/user-settings-notifications.png' })
      expect(await row.getByRole('switch').first().getAttribute('aria-checked')).toBe('false')
      // Muting applies to notifications that already exist, in the counter and in the list alike.
      expect(await unread()).toBe(0)
      const listed = (await (await api('demo', '/api/notifications')).json()) as { total: number }
      expect(listed.total).toBe(0)
      // Turning the kind on again brings the count back, so muting hides entries and does not
      // delete them. It also leaves the account as it was found.
      await row.getByRole('switch').first().click()
      await expect.poll(unread).toBeGreaterThan(0)
    })
    await page.close()
  })

  it('says the assistant is on beside a working one, keeps the switch, and says off once it is turned off', async () => {
    const page = await pageOf('ada')
    await withScreenshot(page, 'user-settings-ai', async () => {
      await openSettings(page)
      await tab(page, 'ai')
      // This locator and `ask` below are used again after the reload, where they find the new
      // elements.
      const state = dialog(page).getByTestId('us-ai-state')
      await expect.poll(() => state.textContent()).toBe('The assistant is on.')
      await expect.poll(() => dialog(page).textContent()).toContain('for 30 days after they were last used')
      const ask = dialog(page).getByRole('switch', { name: 'Ask me before every change' })
      // The setting has to start as off, or the click below would turn it off instead of on.
      expect(await ask.getAttribute('aria-checked')).toBe('false')
      await ask.click()
      await expect.poll(() => ask.getAttribute('aria-checked')).toBe('true')
      await page.screenshot({ path: 'test-results/user-settings-ai.png' })
      const kept = (await (await api('ada', '/api/files/assistant')).json()) as { prefs: unknown }
      expect(kept.prefs).toEqual({ confirm_all: true })
      await closeDialog(page)

      // Turns the assistant off for the server and not for one person, so it is sent with the
      // administrator's token. The reload that follows makes the page start over with the new
      // state.
      await fetch(`${url}/api/_test/assistant`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ enabled: false }),
      })
      await page.reload()
      await page.locator('.fe-pane').first().waitFor()
      await openSettings(page)
      await tab(page, 'ai')
      await expect.poll(() => state.textContent()).toBe('The assistant is turned off on this server.')
      expect(await ask.count()).toBe(0)
    })
    // Puts the assistant back for the tests that follow on the same server.
    await fetch(`${url}/api/_test/assistant`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ reset: true }),
    })
    await page.close()
  })

  it('lists an "Always" choice of Open with under Default apps, and Reset forgets it', async () => {
    // Stores the choice through the API, so the test starts with exactly one remembered app and
    // needs no file to open.
    await api('cem', '/api/me/open-with/md', { method: 'PUT', body: JSON.stringify({ handler: 'builtin' }) })
    const page = await pageOf('cem')
    await withScreenshot(page, 'user-settings-apps', async () => {
      await openSettings(page)
      await tab(page, 'preferences')
      const apps = page.getByTestId('us-default-apps')
      await expect
        .poll(() => apps.locator('.tv-us__app').allTextContents())
        .toEqual([expect.stringContaining('.md')])
      await page.screenshot({ path: 'test-results/user-settings-preferences.png', fullPage: true })
      await apps.getByRole('button', { name: 'Reset' }).click()
      await expect.poll(() => apps.locator('.tv-us__app').count()).toBe(0)
      // The row leaving the page is not enough; the server's own list of choices has to be empty
      // too.
      await expect
        .poll(
          async () => ((await (await api('cem', '/api/me/open-with')).json()) as { choices: object }).choices,
        )
        .toEqual({})
    })
    await page.close()
  })

  it('offers each default app the apps that open its kind, and marks one whose app is gone', async () => {
    // Switches the test apps on the server on or off. Turning them off removes the text editor
    // while Notes stays on offer, which the checks further down depend on.
    const viewerApps = (on: boolean) =>
      api('demo', '/api/_test/viewer-apps', { method: 'POST', body: JSON.stringify({ on }) })
    const choices = async () =>
      ((await (await api('baran', '/api/me/open-with')).json()) as { choices: Record<string, string> })
        .choices
    await viewerApps(true)
    await api('baran', '/api/me/open-with/md', {
      method: 'PUT',
      body: JSON.stringify({ handler: 'builtin' }),
    })
    // This choice names the app that is later taken away, whereas the one for md starts as the
    // built-in viewer.
    await api('baran', '/api/me/open-with/txt', {
      method: 'PUT',
      body: JSON.stringify({ handler: 'app:tesvotext/main' }),
    })
    const page = await pageOf('baran')
    try {
      await withScreenshot(page, 'user-settings-default-apps', async () => {
        await openSettings(page)
        await tab(page, 'preferences')
        const apps = page.getByTestId('us-default-apps')
        const row = (ext: string) => apps.locator(`.tv-us__app[data-ext="${ext}"]`)
        const offered = (ext: string) =>
          row(ext)
            .getByRole('radiogroup', { name: `The app that opens .${ext} files` })
            .getByRole('radio')
        await expect
          .poll(() => offered('txt').allTextContents())
          .toEqual(['Text editor', 'Notes', 'tesvo viewer (built-in)'])
        // The text editor is missing here although it is offered for txt: each row lists the apps
        // that open its own kind.
        expect(await offered('md').allTextContents()).toEqual(['Notes', 'tesvo viewer (built-in)'])
        expect(
          await row('md')
            .getByRole('radio', { name: 'tesvo viewer (built-in)' })
            .getAttribute('aria-checked'),
        ).toBe('true')
        await row('md').getByRole('radio', { name: 'Notes' }).click()
        // Changing one extension must leave the stored choice for the other untouched.
        await expect.poll(choices).toEqual({ md: 'app:notes/editor', txt: 'app:tesvotext/main' })
        expect(await row('md').locator('.tv-us__appname').textContent()).toBe('Notes')

        // the text editor is taken off the server: its row says what opens text files until another choice
        await viewerApps(false)
        // Leaving the pane and coming back has it show the new set of apps without reloading the
        // page.
        await tab(page, 'profile')
        await tab(page, 'preferences')
        await expect
          .poll(() => row('txt').getByRole('status').textContent())
          .toContain('No longer available: it opens with Notes until you choose again.')
        expect(await row('txt').getAttribute('class')).toContain('is-gone')
        expect(await row('md').getByRole('status').count()).toBe(0)
        // The stored choice still names the missing app, so neither of the two remaining radios
        // may look chosen, even though files open with Notes for now.
        expect(
          await offered('txt').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-checked'))),
        ).toEqual(['false', 'false'])
        await apps.screenshot({ path: 'test-results/user-settings-default-apps.png' })
        await row('txt').getByRole('radio', { name: 'Notes' }).click()
        await expect.poll(() => row('txt').getByRole('status').count()).toBe(0)
        await expect.poll(choices).toEqual({ md: 'app:notes/editor', txt: 'app:notes/editor' })

        await apps.getByRole('button', { name: 'Reset all' }).click()
        await expect.poll(() => apps.locator('.tv-us__app').count()).toBe(0)
        await expect.poll(choices).toEqual({})
      })
    } finally {
      // Runs even when a check fails, because the other tests share this server and its apps.
      await viewerApps(false)
      await page.close()
    }
  })

  it('shows the server’s default folder view as chosen until the person picks one of their own', async () => {
    const page = await pageOf('deniz')
    await withScreenshot(page, 'user-settings-folder-view', async () => {
      await openSettings(page)
      await tab(page, 'preferences')
      const row = (name: string) => dialog(page).getByRole('radiogroup', { name })
      // Returns a list and not a single text, so no chosen option ([]) or two of them would both
      // fail the comparison.
      const chosen = (name: string) =>
        row(name)
          .getByRole('radio', { checked: true })
          .allTextContents()
          .then((texts) => texts.map((text) => text.trim()))
      expect([await chosen('View'), await chosen('Sort by')]).toEqual([
        ['Server default (List)'],
        ['Server default (Name ↑)'],
      ])
      await row('View').scrollIntoViewIfNeeded()
      await page.screenshot({ path: 'test-results/user-settings-folder-view.png' })
      await row('View').getByRole('radio', { name: 'Grid' }).click()
      await expect.poll(() => chosen('View')).toEqual(['Grid'])
      // The server's default is an option of its own and can be picked again after a personal
      // choice.
      await row('View').getByRole('radio', { name: 'Server default (List)' }).click()
      await expect.poll(() => chosen('View')).toEqual(['Server default (List)'])
    })
    await page.close()
  })

  it('picks a time zone in Preferences: the clock follows at once and the profile keeps it', async () => {
    const page = await pageOf('cem')
    await openSettings(page)
    await tab(page, 'preferences')
    const field = dialog(page).getByRole('combobox', { name: 'Time zone' })
    await field.click()
    await field.fill('tokyo')
    const first = dialog(page).getByRole('option').first()
    // Enter takes the option the filtered list offers, so the test first waits until Tokyo has
    // come to the top.
    await expect.poll(() => first.getAttribute('data-zone')).toBe('Asia/Tokyo')
    await field.press('Enter')
    // No Save is clicked: picking the zone updates the clock and stores it. The profile is polled
    // because the request may finish after the clock has changed.
    await expect.poll(() => page.getByTestId('us-clock').textContent()).toContain('Asia/Tokyo')
    await expect
      .poll(
        async () =>
          ((await (await api('cem', '/api/auth/me')).json()) as { user: { timezone: string } }).user.timezone,
      )
      .toBe('Asia/Tokyo')
    await closeDialog(page)
    await page.close()
  })
})

describe('the user settings dialog: uploaders', () => {
  it('makes an uploader whose curl line puts the file in the folder; new key and delete take two clicks', async () => {
    // the key puts files where its person may add them
    await mayEdit('ada')
    const page = await pageOf('ada')
    await withScreenshot(page, 'user-settings-uploaders', async () => {
      await openSettings(page)
      await tab(page, 'uploaders')
      await page.getByTestId('uploader-name').fill('Screenshots')
      await page.getByTestId('uploader-folder').fill('shots')
      await page.getByTestId('uploader-submit').click()
      const curl = (await page.getByTestId('uploader-curl').textContent()) ?? ''
      const key = (await page.getByTestId('uploader-key-text').textContent()) ?? ''
      expect(curl).toContain(key)
      await page.screenshot({ path: 'test-results/user-settings-uploaders.png' })
      // The command runs exactly as shown to the person, from a directory holding the
      // screenshot.png it uploads. Its output is JSON with the file's address.
      const work = await mkdtemp(join(tmpdir(), 'tesvo-e2e-curl-'))
      await writeFile(join(work, 'screenshot.png'), 'a picture')
      const { stdout } = await run('sh', ['-c', curl], { cwd: work })
      expect((JSON.parse(stdout) as { url: string }).url).toMatch(/\/s\//)
      // Looks at the storage folder on disk. The exact list shows that the name was kept and
      // nothing else was put there.
      expect(await readdir(join(root, 'data', 'storages', 'local', 'shots'))).toEqual(['screenshot.png'])
      await rm(work, { recursive: true, force: true })
      await page.getByTestId('uploader-key-done').click()
      // Searches the whole page source, so the key may not linger even in a hidden element after
      // Done.
      expect(await page.content()).not.toContain(key)

      // Opens the first row's menu anew for each action. Role names match by part of the text and
      // ignore case, so "New key" would also match "Confirm: new key"; callers pass the label that
      // the row shows at that step.
      const rowAction = async (name: string) => {
        await dialog(page).locator('.tbl-rowactions__btn').first().click()
        await page.getByRole('menuitem', { name }).click()
      }
      await rowAction('New key')
      // the first click only arms the row
      expect(await page.getByTestId('uploader-key').count()).toBe(0)
      await rowAction('Confirm: new key')
      await page.getByTestId('uploader-key').waitFor()
      expect(await page.getByTestId('uploader-key-text').textContent()).not.toBe(key)
      await rowAction('Delete')
      // The panel with the new key is still there, which shows that the first click on Delete
      // removed nothing. It goes away only with the uploader itself.
      expect(await page.getByTestId('uploader-key').count()).toBe(1)
      await rowAction('Confirm delete')
      await expect.poll(() => toast(page).textContent()).toContain('Uploader deleted')
      expect(await page.getByTestId('uploader-key').count()).toBe(0)
    })
    await page.close()
  })

  it('answers an uploader set to short links with a short address that leads to the file', async () => {
    await mayEdit('baran')
    const page = await pageOf('baran')
    await withScreenshot(page, 'user-settings-short-links', async () => {
      await openSettings(page)
      await tab(page, 'uploaders')
      await page.getByTestId('uploader-name').fill('Phone')
      await page.getByTestId('uploader-folder').fill('phone')
      await dialog(page).getByRole('radio', { name: 'Its short address' }).click()
      await page.getByTestId('uploader-submit').click()
      const curl = (await page.getByTestId('uploader-curl').textContent()) ?? ''
      const work = await mkdtemp(join(tmpdir(), 'tesvo-e2e-curl-'))
      try {
        await writeFile(join(work, 'screenshot.png'), 'a short picture')
        const { stdout } = await run('sh', ['-c', curl], { cwd: work })
        const short = (JSON.parse(stdout) as { url: string }).url
        expect(short).toMatch(new RegExp(`^${url}/u/`))
        // Fetched without an Authorization header, so the short address has to work for somebody
        // who is not signed in. fetch follows redirects by itself.
        expect(await (await fetch(short)).text()).toBe('a short picture')
      } finally {
        await rm(work, { recursive: true, force: true })
      }
    })
    await page.close()
  })

  it('shows a person who may not use keys from outside the notice, no form, and only Delete', async () => {
    // Made through the API while the account still has the right, because the form is absent once
    // it is withheld. The returned curl line is kept to try the key afterwards.
    const made = (await (
      await api('deniz', '/api/auth/uploaders', {
        method: 'POST',
        body: JSON.stringify({
          name: 'Old',
          storage: 'local',
          folder: 'old',
          visibility: 'public',
          link_days: 0,
        }),
      })
    ).json()) as { setup: { curl: string } }
    // Sends the full list of rights to withhold from account 5, which is "deniz"; the empty list
    // at the end gives everything back.
    const withhold = (rights: string[]) =>
      api('demo', '/api/_test/uploader-rights', {
        method: 'POST',
        body: JSON.stringify({ id: 5, withhold: rights }),
      })
    await withhold(['access.api'])
    const page = await pageOf('deniz')
    try {
      await withScreenshot(page, 'user-settings-no-keys', async () => {
        await openSettings(page)
        await tab(page, 'uploaders')
        await dialog(page).getByText('Your account may not use keys from outside tesvo').waitFor()
        expect(await page.getByTestId('uploader-form').count()).toBe(0)
        await dialog(page).locator('.tbl-rowactions__btn').first().click()
        // Matches the exact name, so that an item whose longer label contains the word can't be
        // picked by mistake.
        const item = (name: string) => page.getByRole('menuitem', { name, exact: true })
        expect([await item('Edit').isDisabled(), await item('New key').isDisabled()]).toEqual([true, true])
        expect(await item('Delete').isDisabled()).toBe(false)
        await page.screenshot({ path: 'test-results/user-settings-no-keys.png' })
        // the key made while it was allowed no longer puts files
        await expect(run('sh', ['-c', made.setup.curl], { cwd: root })).rejects.toThrow()
      })
    } finally {
      await withhold([])
      await page.close()
    }
  })
})

describe('the user settings dialog: a shared account and every pane', () => {
  it('shows a shared demo account its panes read-only', async () => {
    // Set before the page opens, so the dialog meets a shared account from the start. The flag is
    // sent by "demo" but shows on the page of "ada", so it has to be cleared in the finally block
    // for the tests that follow.
    await api('demo', '/api/_test/account-flags', {
      method: 'POST',
      body: JSON.stringify({ demo_mode: true }),
    })
    const page = await pageOf('ada')
    try {
      await withScreenshot(page, 'user-settings-demo', async () => {
        await openSettings(page)
        await dialog(page).locator('.tv-us__profile').getByTestId('us-demo').waitFor()
        // Save is gone altogether, while the username field remains visible but can't be edited.
        expect(await page.getByTestId('us-save').count()).toBe(0)
        expect(await page.getByTestId('us-username').isDisabled()).toBe(true)
        await tab(page, 'security')
        expect(await page.getByTestId('us-password').count()).toBe(0)
        expect(await page.getByTestId('us-totp').count()).toBe(0)
      })
    } finally {
      await api('demo', '/api/_test/account-flags', {
        method: 'POST',
        body: JSON.stringify({ demo_mode: false }),
      })
      await page.close()
    }
  })

  it('draws every pane in light and dark, and at 640 px with the rail as a strip', async () => {
    for (const [mode, width] of [
      ['light', 1280],
      ['dark', 1280],
      ['light', 640],
    ] as const) {
      const page = await pageOf('demo', width)
      await withScreenshot(page, `user-settings-${mode}-${width}`, async () => {
        await openSettings(page)
        await tab(page, 'preferences')
        // The mode is picked on every pass, light included, so that the third pass does not depend
        // on the dark mode chosen in the second.
        await dialog(page)
          .getByRole('radio', { name: mode === 'dark' ? 'Dark' : 'Light', exact: true })
          .click()
        const rail = dialog(page).locator('.tv-us__rail')
        // At 1280 pixels the rail is a column; 640 is below the limit of 700 used here, so it has
        // to be a row.
        expect(await rail.evaluate((el) => getComputedStyle(el).flexDirection)).toBe(
          width < 700 ? 'row' : 'column',
        )
        // Six panes in three passes give 18 pictures. Pane, mode and width are all part of the
        // file name, so none overwrites another.
        for (const key of ['profile', 'preferences', 'notifications', 'security', 'uploaders', 'ai']) {
          await tab(page, key)
          await page.screenshot({ path: `test-results/user-settings-${key}-${mode}-${width}.png` })
        }
      })
      await page.close()
    }
  })
})
