import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { withScreenshot } from './support/browser.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// The download and upload limits chosen on the settings cards reach the sync engine, which is started again
// with them, and hold its transfers to them: of four files of 512 KiB at 1 MB/s, the last arrives no sooner
// than two waits of half a second after the first (without a limit they arrive within a few milliseconds).

const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))
const PART = 512 * 1024
const FILES = ['1.bin', '2.bin', '3.bin', '4.bin']
// The fourth file starts only after the first three were each held to half a second at 1024 KiB/s from their
// start; the first may itself have taken up to one of those halves to arrive.
const LEAST_MS = 1000

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let docs: string
let serverRoot: string
let server: SpawnedDevServer
let run: InProcess
let page: Page
let accountId: string
const bodies = new Map(FILES.map((f) => [f, randomBytes(PART)]))

const enginePid = () => run.desktop.supervisor()?.pids()[accountId]
const engineArgs = () => {
  const pid = enginePid()
  if (!pid) return []
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
  } catch {
    return []
  }
}
/** Watches for the files: the time between the first and the last of them being there whole. */
async function spread(there: (name: string) => boolean, names: string[]): Promise<number> {
  let first = 0
  for (let i = 0; i < 1500; i++) {
    const count = names.filter(there).length
    if (count && !first) first = Date.now()
    if (count === names.length) return Date.now() - first
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the files did not all arrive')
}

const after = (args: string[], option: string) => {
  const i = args.indexOf(option)
  return i < 0 ? undefined : args[i + 1]
}

beforeAll(async () => {
  home = await makeHome()
  docs = join(home.home, 'server-docs')
  mkdirSync(join(docs, 'big'), { recursive: true })
  for (const [name, body] of bodies) writeFileSync(join(docs, 'big', name), body)
  serverRoot = await mkdtemp(join(tmpdir(), 'tesvo-limits-server-'))
  const token = randomBytes(16).toString('hex')
  server = await spawnDevServer({ root: serverRoot, token, extra: ['--storage', `docs=${docs}`] })
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  run = await startInProcess({
    ...home.env,
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_CLI: STAND_IN,
    TESVO_SYNC_DIR: join(home.home, 'engine'),
    TESVO_ENGINE_POLL_MS: '500',
  })
  const { account } = signIn(run.desktop.state(), { serverUrl: server.url, email: 'ada@example.com', token })
  accountId = account.id
  run.desktop.store().saveState(run.desktop.state())
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  for (let i = 0; i < 400 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  page = run.shell.pageOf(win) as Page
  await page.locator('#rail .rail-account').waitFor({ timeout: 20_000 })
  await page.click('[data-rail="settings"]')
  await page.locator('#settings.open .set-col').waitFor()
}, 60_000)

afterAll(async () => {
  await run?.close()
  if (server) await stopDevServer(server.child)
  await keyring?.stop()
  await rm(serverRoot, { recursive: true, force: true })
  await home?.remove()
})

it('holds downloads and uploads to the limits chosen on the cards', { timeout: 90_000 }, async () => {
  await withScreenshot(page, 'desktop-sync-limits', async () => {
    await page.click('#limit-down .seg >> text="1 MB/s"')
    await expect.poll(() => run.desktop.state().limitDownKiB).toBe(1024)
    await expect.poll(() => page.locator('#limit-down .seg.is-active').innerText()).toBe('1 MB/s')

    const mirror = join(home.home, 'big here')
    mkdirSync(mirror)
    run.shell.answers.folders.push(mirror)
    const pairing = page.evaluate(() =>
      (window as unknown as { tesvoApp: { addSync(p: string): Promise<unknown> } }).tesvoApp.addSync(
        'docs://big',
      ),
    )
    const downMs = await spread((f) => existsSync(join(mirror, f)), FILES)
    await pairing
    expect(downMs).toBeGreaterThanOrEqual(LEAST_MS)
    for (const [name, body] of bodies) expect(readFileSync(join(mirror, name)).equals(body)).toBe(true)
    expect(after(engineArgs(), '--limit-down')).toBe('1024')
    expect(after(engineArgs(), '--limit-up')).toBeUndefined()
    await expect
      .poll(() => page.locator('#settings .card.folder .line.state').innerText(), { timeout: 20_000 })
      .toBe('watching for changes')

    // The upload limit restarts the engine with it; four new local files reach the server no faster.
    const before = enginePid()
    await page.click('#limit-up .seg >> text="1 MB/s"')
    await expect.poll(() => after(engineArgs(), '--limit-up'), { timeout: 20_000 }).toBe('1024')
    expect(enginePid()).not.toBe(before)
    expect(after(engineArgs(), '--limit-down')).toBe('1024')
    await expect
      .poll(() => page.locator('#settings .card.folder .line.state').innerText(), { timeout: 20_000 })
      .toBe('watching for changes')
    const ups = new Map(FILES.map((f) => [`up-${f}`, randomBytes(PART)]))
    const arrived = (name: string) => {
      try {
        return readFileSync(join(docs, 'big', name)).equals(ups.get(name)!)
      } catch {
        return false
      }
    }
    for (const [name, body] of ups) writeFileSync(join(mirror, name), body)
    expect(await spread(arrived, [...ups.keys()])).toBeGreaterThanOrEqual(LEAST_MS)
  })
})
