import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'

const repo = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningDevServer {
  url: string
  token: string
  root: string
  stop(): Promise<void>
}

export interface StartedDevServer extends RunningDevServer {
  /** Ends the server and starts it again over the same data folder, on the same port. */
  restart(): Promise<void>
}

export interface SpawnedDevServer {
  url: string
  child: ChildProcess
}

export interface SpawnOptions {
  root: string
  token: string
  /** 0 for a free one. */
  port?: number
  extra?: string[]
  /** How long it may take to print its address (a first start may fill a large folder). */
  startMs?: number
}

/** devserver as its own process over `root` with `token`; it is ready once it prints its address. */
export async function spawnDevServer(options: SpawnOptions): Promise<SpawnedDevServer> {
  const { root, token, port = 0, extra = [], startMs = 30_000 } = options
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repo, 'devserver', 'src', 'main.ts'),
      '--port',
      String(port),
      '--root',
      root,
      '--token',
      token,
      ...extra,
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let log = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start:\n${log}`)), startMs)
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /devserver: (https?:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`devserver exited with ${code}:\n${log}`))
    })
  })
  return { url, child }
}

/** Ends a spawned devserver and waits until it has exited. */
export async function stopDevServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** Starts devserver on a free port over a fresh data folder; `stop` ends it and removes the folder. */
/** A port free on the loopback address right now, for a second server a test starts beside devserver. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export async function startDevServer(
  extraArgs: string[] = [],
  options: {
    /** Fills the data folder before the server first reads it. */ prepare?: (root: string) => Promise<void>
    /** How long the server may take to say it listens (a large folder takes a while to write). */
    startMs?: number
  } = {},
): Promise<StartedDevServer> {
  const root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-'))
  const token = randomBytes(16).toString('hex')
  await options.prepare?.(root)
  let { url, child } = await spawnDevServer({ root, token, extra: extraArgs, startMs: options.startMs })
  const port = Number(new URL(url).port)
  return {
    url,
    token,
    root,
    async restart() {
      await stopDevServer(child)
      ;({ url, child } = await spawnDevServer({
        root,
        token,
        port,
        extra: extraArgs,
        startMs: options.startMs,
      }))
    },
    async stop() {
      await stopDevServer(child)
      await rm(root, { recursive: true, force: true })
    },
  }
}

/** A request to the server's API with its token, sending JSON. */
export function serverApi(server: RunningDevServer, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json', ...init.headers },
  })
}

/** A data folder whose demo storage holds one text file, Documents/notes.txt. */
export async function seedDocuments(root: string): Promise<void> {
  const docs = join(root, 'storages', 'local', 'Documents')
  await mkdir(docs, { recursive: true })
  await writeFile(join(docs, 'notes.txt'), 'notes')
}

/** A self-signed certificate for localhost in `dir`, good for a day: what `--tls-cert` and `--tls-key` take. */
export function selfSignedCert(dir: string): { cert: string; key: string; args: string[] } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  )
  return { cert, key, args: ['--tls-cert', cert, '--tls-key', key] }
}
