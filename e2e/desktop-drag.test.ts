import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// Dragging server files out of the app window's explorer, over the real bridge, against devserver. The shell
// records the paths a native drag is handed; the test plays the file manager that a person drops them on.

interface Progress {
  done: number
  total: number
  finished?: boolean
  error?: string
  files?: number
  dropped?: string
}

let home: Awaited<ReturnType<typeof makeHome>>
let session: SecretService
let run: InProcess
let dev: SpawnedDevServer
let dataDir: string
let page: Page
let token: string
const stored = (...parts: string[]) => join(dataDir, 'server', 'storages', 'local', 'out', ...parts)
const desktop = () => join(home.home, 'Desktop')
const bytes = {
  a: randomBytes(40_000),
  b: randomBytes(30_000),
  c: randomBytes(20_000),
}

const shot = async (name: string) => {
  await mkdir('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/desktop-drag-${name}.png` })
}
const host = () => page.locator('#explorer-host')
const row = (name: string) => host().locator('.fe-list__row', { hasText: name }).first()

/** The paths of the native drags the shell was asked for, in order. */
const drags = () =>
  run.shell.record.entries.filter((e) => e.what === 'drag').map((e) => e.detail.files as string[])

/**
 * The page messages in whose turn each native drag was started: the drag must begin while the person's
 * gesture goes on, before anything (the network above all) is awaited.
 */
const dragTurns = () => run.shell.record.entries.filter((e) => e.what === 'drag').map((e) => e.detail.turn)

/** The reports of prepares (a fill's reports name their drop folder). */
const prepareReports = () =>
  page.evaluate(() =>
    (window as unknown as { reports: Progress[] }).reports.filter((p) => p.dropped === undefined),
  )

/** A person's drag of the selected rows: press on one, move away. */
async function dragOut(name: string): Promise<string[]> {
  const before = drags().length
  const box = await row(name).boundingBox()
  if (!box) throw new Error(`no row ${name}`)
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + 80, box.y + box.height / 2 + 5, { steps: 4 })
  await page.mouse.move(box.x + 300, box.y + 200, { steps: 6 })
  await page.mouse.up()
  await expect.poll(() => drags().length, { timeout: 20_000 }).toBe(before + 1)
  return drags()[before]
}

/** Selects the rows by their check boxes, as a person picks several, and waits until all show selected. */
async function select(names: string[]): Promise<void> {
  const box = (name: string) => row(name).locator('[type="checkbox"], [role="checkbox"]').first()
  const picked = host().locator('.fe-list__row[aria-selected="true"]')
  for (let i = 0; i < 10 && (await picked.count()) > 0; i++)
    await picked.first().locator('[type="checkbox"], [role="checkbox"]').first().click()
  for (const name of names) await box(name).click()
  const selected = host().locator('.fe-list__row[aria-selected="true"]')
  for (let i = 0; i < 100 && (await selected.count()) !== names.length; i++)
    await new Promise((r) => setTimeout(r, 100))
  if ((await selected.count()) !== names.length) {
    await shot('select-failed')
    throw new Error(`${await selected.count()} rows selected, not ${names.length}`)
  }
}

/** The reports of fills (a prepare's reports name no drop folder). */
const reports = () =>
  page.evaluate(() =>
    (window as unknown as { reports: Progress[] }).reports.filter((p) => p.dropped !== undefined),
  )

beforeAll(async () => {
  home = await makeHome()
  session = await startSecretService(join(home.home, 'session'))
  process.env.DBUS_SESSION_BUS_ADDRESS = session.bus
  dataDir = await mkdtemp(join(tmpdir(), 'tesvo-drag-'))
  token = randomBytes(16).toString('hex')
  dev = await spawnDevServer({ root: join(dataDir, 'server'), token, extra: ['--faults'] })
  await mkdir(stored('tree', 'in'), { recursive: true })
  await writeFile(stored('a.txt'), bytes.a)
  await writeFile(stored('b.txt'), bytes.b)
  await writeFile(stored('tree', 'in', 'c.txt'), bytes.c)
  await writeFile(stored('tree', 'top.txt'), 'top')
  await writeFile(stored('big.bin'), randomBytes(3_000_000))
  run = await startInProcess({ ...home.env, PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: session.bus })
  const state = run.desktop.state()
  const { account } = signIn(state, { serverUrl: dev.url, email: 'demo@example.com', token })
  state.activeId = account.id
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  page = run.shell.pageOf(win)!
  await page.setViewportSize({ width: 1200, height: 800 })
  await host().locator('tesvo-explorer .fe').waitFor({ timeout: 30_000 })
  await page.evaluate(() => {
    const w = window as unknown as {
      reports: Progress[]
      tesvoApp: { onDragProgress(fn: (p: Progress) => void): void }
    }
    w.reports = []
    w.tesvoApp.onDragProgress((p) => w.reports.push(p))
  })
  // the page settles first: the account's first state pushes mount the explorer anew
  await new Promise((r) => setTimeout(r, 2500))
  await row('out').dblclick()
  await row('tree').waitFor()
  await new Promise((r) => setTimeout(r, 1000))
  await select(['a.txt', 'b.txt', 'tree'])
}, 120_000)
afterAll(async () => {
  await run?.close()
  if (dev) await stopDevServer(dev.child)
  await session?.stop()
  await home?.remove()
  await rm(dataDir, { recursive: true, force: true })
})

const faults = (body: Record<string, unknown>) =>
  fetch(`${dev.url}/api/_test/faults`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

const tree = (root: string) =>
  readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((p) => p.split('\\').join('/'))
    .sort()

it('fills placeholders copied onto the desktop, beside the person’s own b.txt', async () => {
  await mkdir(desktop(), { recursive: true })
  await writeFile(join(desktop(), 'b.txt'), 'my own notes')
  const older = join(home.home, 'Old')
  await mkdir(join(older, 'tree'), { recursive: true })
  await new Promise((r) => setTimeout(r, 1200))
  const placeholders = await dragOut('a.txt')
  expect(placeholders.map((p) => p.split('/').at(-1))).toEqual(['a.txt', 'b.txt', 'tree'])
  expect(placeholders.every((p) => p.includes(join('drag-cache', 'pending')))).toBe(true)
  expect(dragTurns()).toEqual(['drag:start'])
  const icon = run.shell.record.entries.find((e) => e.what === 'drag')?.detail.icon as { path: string }
  expect(existsSync(icon.path)).toBe(true)
  // none of these is the drop: a copy into the cache itself, a file of that name with bytes, and a folder of
  // that name that was there before the drag
  const cacheRoot = placeholders[0].slice(0, placeholders[0].indexOf('pending'))
  execFileSync('cp', [placeholders[0], cacheRoot])
  await mkdir(join(home.home, 'Other'))
  await writeFile(join(home.home, 'Other', 'a.txt'), 'bytes')
  await chmod(join(older, 'tree'), 0o700)
  await new Promise((r) => setTimeout(r, 1500))
  expect(JSON.stringify(await reports())).toBe('[]')
  // the file manager copies what it was handed, and skips the name that is taken
  execFileSync('cp', ['-r', placeholders[0], placeholders[2], desktop()])
  await expect.poll(async () => (await reports()).at(-1)?.finished, { timeout: 30_000 }).toBe(true)
  const last = (await reports()).at(-1)
  expect(last).toMatchObject({ done: 3, total: 3, files: 4, dropped: desktop() })
  expect(last?.error).toBeUndefined()
  expect(tree(desktop())).toEqual([
    'a.txt',
    'b (2).txt',
    'b.txt',
    'tree',
    'tree/in',
    'tree/in/c.txt',
    'tree/top.txt',
  ])
  expect(await readFile(join(desktop(), 'b.txt'), 'utf8')).toBe('my own notes')
  expect(Buffer.compare(await readFile(join(desktop(), 'b (2).txt')), bytes.b)).toBe(0)
  expect(Buffer.compare(await readFile(join(desktop(), 'tree', 'in', 'c.txt')), bytes.c)).toBe(0)
  expect(existsSync(placeholders[0])).toBe(false)
}, 60_000)

it('hands over prepared copies with the server’s bytes, reuses them, and takes a same-size change', async () => {
  const first = await dragOut('a.txt')
  expect(first.some((p) => p.includes('pending'))).toBe(false)
  expect(Buffer.compare(await readFile(first[0]), bytes.a)).toBe(0)
  expect(Buffer.compare(await readFile(join(first[2], 'in', 'c.txt')), bytes.c)).toBe(0)
  const inodes = () => [first[0], first[1], join(first[2], 'in', 'c.txt')].map((p) => statSync(p).ino)
  const before = inodes()
  const second = await dragOut('a.txt')
  expect(second).toEqual(first)
  // nothing was downloaded again: each copy is the same file on disk
  expect(inodes()).toEqual(before)
  const changed = randomBytes(bytes.a.length)
  await writeFile(stored('a.txt'), changed)
  const checked = (await prepareReports()).length
  const third = await dragOut('a.txt')
  // the copies went at once and were checked against the server after: the changed one is landed anew in its
  // place, which the drop, once the person lets go, reads
  expect(third).toEqual(first)
  await expect
    .poll(async () => (await prepareReports()).slice(checked).some((p) => p.finished), { timeout: 20_000 })
    .toBe(true)
  expect(Buffer.compare(await readFile(third[0]), changed)).toBe(0)
  expect(inodes().slice(1)).toEqual(before.slice(1))
  expect(dragTurns()).toEqual(['drag:start', 'drag:start', 'drag:start', 'drag:start'])
}, 60_000)

it('stops a fill from the toast, and the last report says "cancelled"', async () => {
  await select(['big.bin', 'tree'])
  const fills = await mkdtemp(join(home.home, 'Desktop', 'fill-'))
  const placeholders = await dragOut('big.bin')
  // the drag also prepares copies in the cache; once that is done, the server turns slow for the fill
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const all = (window as unknown as { reports: Progress[] }).reports
          const last = all.at(-1)
          return last?.dropped === undefined && last?.finished === true && last.total === 3
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
  // and its "ready" message has gone, so the fill's message with Stop takes the toast line at once
  await expect.poll(() => host().locator('.fe-toast').count(), { timeout: 10_000 }).toBe(0)
  expect((await faults({ slow: 100_000 })).status).toBe(200)
  execFileSync('cp', ['-r', ...placeholders, fills])
  const stop = host().getByRole('button', { name: 'Stop' })
  await stop.waitFor({ timeout: 20_000 }).catch(async (err: unknown) => {
    await shot('no-stop')
    const all = await page.evaluate(() => (window as unknown as { reports: Progress[] }).reports)
    const log = run.shell.record.entries.slice(-8).map((e) => `${e.what} ${JSON.stringify(e.detail)}`)
    throw new Error(`no Stop: ${JSON.stringify(all.slice(-6))}\n${log.join('\n')}\n${String(err)}`)
  })
  await shot('toast-stop')
  // a person's click where the button stands (the toast is drawn anew as reports come)
  for (let i = 0; i < 40 && (await reports()).at(-1)?.error !== 'cancelled'; i++) {
    const at = await stop.boundingBox({ timeout: 500 }).catch(() => null)
    if (at) await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2)
    else await new Promise((r) => setTimeout(r, 250))
  }
  await expect.poll(async () => (await reports()).at(-1)?.error, { timeout: 20_000 }).toBe('cancelled')
  await faults({ reset: true })
  const last = (await reports()).at(-1)
  expect(last).toMatchObject({ finished: true, error: 'cancelled', dropped: fills })
  await new Promise((r) => setTimeout(r, 500))
  expect(tree(fills).filter((p) => p.endsWith('.tesvopart'))).toEqual([])
  expect((await reports()).at(-1)).toEqual(last)
}, 90_000)
