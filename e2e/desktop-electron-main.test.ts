import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { FakeEvent } from '../src/shell/electron-fake/index.ts'

// The main process that users install: the built bundle of `npm run build`, started in a Node process of its
// own the way Electron starts it, on the fake `electron` module. A bundle that cannot load, or that leaves out
// the start under Electron, never reaches its first window here.

const repo = fileURLToPath(new URL('..', import.meta.url))
const MAIN = join(repo, 'app', 'desktop', 'main.mjs')

function newestSource(dir: string): number {
  let newest = 0
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name)
    // the fake is built by this test, not into the bundle
    if (item.isDirectory() && item.name !== 'electron-fake') newest = Math.max(newest, newestSource(full))
    else if (/\.(ts|cjs|mjs)$/.test(item.name) && !item.name.endsWith('.test.ts'))
      newest = Math.max(newest, statSync(full).mtimeMs)
  }
  return newest
}

let dir = ''
// the processes a test started, ended after it whatever happened
const started: { kill(): void }[] = []
beforeAll(async () => {
  if (!existsSync(MAIN)) throw new Error('The main process is not built: run `npm run build` first.')
  const sources = ['src', 'ui/bridge', 'packages/shared/src'].map((d) => newestSource(join(repo, d)))
  if (Math.max(...sources) > statSync(MAIN).mtimeMs)
    throw new Error('The main process bundle is older than its sources: run `npm run build` first.')
  dir = await mkdtemp(join(tmpdir(), 'tesvo-electron-main-'))
  // The fake and its starter as plain JavaScript: the bundle runs in a Node that reads no TypeScript.
  await build({
    absWorkingDir: repo,
    entryPoints: {
      electron: 'src/shell/electron-fake/index.ts',
      'run-main': 'src/shell/electron-fake/run-main.ts',
      'resolve-hooks': 'src/shell/electron-fake/resolve-hooks.ts',
    },
    outdir: join(dir, 'fake'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  })
})
afterEach(() => {
  for (const child of started.splice(0)) child.kill()
})
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

interface Run {
  events: FakeEvent[]
  /** The first event, seen or to come, that passes; fails when the process ends first or after 20 s. */
  waitFor(test: (event: FakeEvent) => boolean, what: string): Promise<FakeEvent>
  output(): string
  exited: Promise<number | null>
  signal(signal: NodeJS.Signals): void
}

function startMain(): Run {
  const home = join(dir, 'home')
  const child = spawn(process.execPath, [join(dir, 'fake', 'run-main.mjs'), MAIN], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      LANG: 'C.UTF-8',
      TESVO_NO_BROWSER: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push({
    kill: () => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')),
  })
  const events: FakeEvent[] = []
  let text = ''
  let pending = ''
  const wake: (() => void)[] = []
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      resolve(code)
      wake.forEach((w) => w())
    }),
  )
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString()
    pending += chunk.toString()
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines)
      if (line.startsWith('fake-electron ')) events.push(JSON.parse(line.slice('fake-electron '.length)))
    wake.forEach((w) => w())
  })
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()))
  const shown = () => text.replace(/"body":"(?:[^"\\]|\\.)*"/g, '"body":"…"')
  return {
    events,
    output: () => text,
    exited,
    signal: (signal) => void child.kill(signal),
    waitFor: (test, what) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no ${what} in 20 s:\n${shown()}`)), 20_000)
        const done = (error: Error | null, event?: FakeEvent) => {
          clearTimeout(timer)
          wake.splice(wake.indexOf(check), 1)
          if (error) reject(error)
          else resolve(event as FakeEvent)
        }
        const check = () => {
          const found = events.find(test)
          if (found) done(null, found)
          else if (child.exitCode !== null || child.signalCode !== null)
            done(new Error(`the main process ended before ${what}:\n${shown()}`))
        }
        wake.push(check)
        check()
      }),
  }
}

it('starts under Electron: the app scheme is privileged before ready, the first window opens with its bridge script and its page, a quit ends it', async () => {
  const run = startMain()
  await run.waitFor((e) => e.what === 'ready', 'ready')
  const window = await run.waitFor((e) => e.what === 'window', 'first window')
  const served = await run.waitFor((e) => e.what === 'served', 'page served')
  await run.waitFor((e) => e.what === 'loaded', 'page loaded')

  const order = run.events.map((e) => e.what)
  expect(run.events).toContainEqual({ what: 'privileged-scheme', scheme: 'app' })
  expect(order.indexOf('privileged-scheme')).toBeLessThan(order.indexOf('ready'))
  // no account yet: the sign-in window, with the built bridge script beside the bundle
  expect(window).toMatchObject({
    title: 'tesvo - Connect',
    preload: join(repo, 'app', 'desktop', 'preload.cjs'),
  })
  expect(existsSync(String(window.preload))).toBe(true)
  expect(order).not.toContain('preload-failed')
  // its page comes from the program's own folder through the app scheme
  expect(served).toMatchObject({ url: 'app://shell/#/connect', status: 200 })
  expect(String(served.body)).toContain('<title>tesvo</title>')
  expect(run.output()).not.toMatch(/uncaught exception|unhandled rejection/)

  run.signal('SIGTERM')
  expect(await run.exited).toBe(0)
  expect(run.events.map((e) => e.what).slice(-2)).toEqual(['closed', 'quit'])
})
