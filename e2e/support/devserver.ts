import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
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

/** Starts devserver on a free port over a fresh data folder; `stop` ends it and removes the folder. */
export async function startDevServer(extraArgs: string[] = []): Promise<RunningDevServer> {
  const root = await mkdtemp(join(tmpdir(), 'tesvo-e2e-'))
  const token = randomBytes(16).toString('hex')
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repo, 'devserver', 'src', 'main.ts'),
      '--port',
      '0',
      '--root',
      root,
      '--token',
      token,
      ...extraArgs,
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let log = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start:\n${log}`)), 30_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /devserver: (http:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (log += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`devserver exited with ${code}:\n${log}`))
    })
  })
  return {
    url,
    token,
    root,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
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
