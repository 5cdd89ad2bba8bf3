import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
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

// A storage of devserver mounted as a drive for real: the program runs gio in the test's own D-Bus session,
// gvfs mounts the WebDAV address with the account's token handed over on gio's standard input, and the file
// is read back through the folder the program reports.

type App = Record<string, (...args: unknown[]) => Promise<unknown>>

let home: Awaited<ReturnType<typeof makeHome>>
let session: SecretService
let run: InProcess
let dev: SpawnedDevServer
let dataDir: string
let page: Page
let gioRuns: string
const runs = () => readFile(gioRuns, 'utf8').catch(() => '')
const token = randomBytes(16).toString('hex')
const bytes = randomBytes(300_000)

beforeAll(async () => {
  home = await makeHome()
  session = await startSecretService(join(home.home, 'session'))
  // the program's tools reach gvfs on this bus
  process.env.DBUS_SESSION_BUS_ADDRESS = session.bus
  dataDir = await mkdtemp(join(tmpdir(), 'tesvo-drive-'))
  // gio as the program finds it on the path, noting each run's arguments before the real one runs
  gioRuns = join(dataDir, 'gio-runs.txt')
  await mkdir(join(dataDir, 'bin'))
  await writeFile(
    join(dataDir, 'bin', 'gio'),
    `#!/bin/sh\necho "$*" >> '${gioRuns}'\nexec /usr/bin/gio "$@"\n`,
    {
      mode: 0o755,
    },
  )
  process.env.PATH = `${join(dataDir, 'bin')}:${process.env.PATH}`
  ;[dev, run] = await Promise.all([
    spawnDevServer({ root: join(dataDir, 'server'), token }),
    startInProcess({ ...home.env, PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: session.bus }),
  ])
  await writeFile(join(dataDir, 'server', 'storages', 'local', 'drive.bin'), bytes)
  const win = run.desktop.windows.openMainWindow()
  for (let i = 0; i < 200 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  page = run.shell.pageOf(win) as Page
  await page.waitForFunction(() => 'tesvoApp' in window)
}, 120_000)
afterAll(async () => {
  await run?.close()
  if (dev) await stopDevServer(dev.child)
  await session?.stop()
  await home?.remove()
  await rm(dataDir, { recursive: true, force: true })
})

const app = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([m, rest]) => (window as unknown as { tesvoApp: App }).tesvoApp[m as string](...(rest as unknown[])),
    [method, args] as const,
  ) as Promise<T>

interface Answer {
  ok: boolean
  problem?: string
  mountDir?: string
}

it('mounts a storage, reads a file through the reported place byte-identical, and unmounts', async () => {
  const { account } = signIn(run.desktop.state(), { serverUrl: dev.url, email: 'demo@example.com', token })
  const mounted = await app<Answer>('driveMount', account.id, 'local')
  expect(mounted).toMatchObject({ ok: true })
  const place = mounted.mountDir ?? ''
  // gvfs's FUSE folder when it could make one, else the location itself, which gio reads
  const read = place.startsWith('/')
    ? await readFile(join(place, 'drive.bin'))
    : execFileSync('gio', ['cat', `${place.replace(/\/$/, '')}/drive.bin`], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: session.bus },
        maxBuffer: 10_000_000,
      })
  expect(Buffer.compare(read, bytes)).toBe(0)
  const state = await app<{ platform: string; mounts: unknown[] }>('driveState')
  expect(state).toEqual({
    platform: 'linux',
    mounts: [{ accountId: account.id, storage: 'local', mountDir: place }],
  })
  expect(await app<Answer>('driveUnmount', account.id, 'local')).toEqual({ ok: true })
  expect((await app<{ mounts: unknown[] }>('driveState')).mounts).toEqual([])
  // the token went on standard input only
  expect(await runs()).toContain('mount dav://demo%40example.com@127.0.0.1:')
  expect(await runs()).not.toContain(token)
}, 60_000)

it('answers a wrong token with "auth"', async () => {
  const { account } = signIn(run.desktop.state(), {
    serverUrl: dev.url.replace('127.0.0.1', 'localhost'),
    email: 'demo@example.com',
    token: 'not-the-token',
  })
  expect(await app<Answer>('driveMount', account.id, 'local')).toMatchObject({ ok: false, problem: 'auth' })
}, 60_000)

it('answers "plain-http" for an http server elsewhere, before any tool runs', async () => {
  const { account } = signIn(run.desktop.state(), {
    serverUrl: 'http://files.example.com',
    email: 'demo@example.com',
    token,
  })
  const before = await runs()
  expect(await app<Answer>('driveMount', account.id, 'local')).toEqual({ ok: false, problem: 'plain-http' })
  expect(await runs()).toBe(before)
}, 30_000)
