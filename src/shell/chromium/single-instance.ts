import { createHash } from 'node:crypto'
import { unlinkSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface HandOver {
  argv: string[]
  cwd: string
}

export type LockResult = { held: true; release(): void } | { held: false }

// A Unix socket path may hold about 107 bytes; longer data folders get a hashed name in the temp folder.
const MAX_SOCKET_PATH = 100

/** Where the running instance listens for later launches of the same data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\tesvo-${hash}`
  const beside = join(userData, 'instance.sock')
  return beside.length <= MAX_SOCKET_PATH ? beside : join(tmpdir(), `tesvo-${hash}.sock`)
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening)
      reject(err)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve()
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(address)
  })
}

/** Sends this launch's command line to the running instance; resolves once it has taken it. */
function handOver(address: string, message: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address)
    let answered = false
    socket.setTimeout(5000, () => socket.destroy())
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'))
    socket.on('data', () => {
      answered = true
      socket.end()
    })
    socket.on('error', () => resolve(false))
    socket.on('close', () => resolve(answered))
  })
}

function readMessage(socket: Socket, onMessage: (message: HandOver) => void): void {
  let text = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    text += chunk
    const end = text.indexOf('\n')
    if (end < 0) {
      if (text.length > 1_000_000) socket.destroy()
      return
    }
    socket.end('ok\n')
    try {
      const parsed = JSON.parse(text.slice(0, end)) as Partial<HandOver>
      const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : []
      onMessage({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' })
    } catch {
      // a message that is not ours is dropped
    }
  })
  socket.on('error', () => socket.destroy())
}

/**
 * Takes the per-user lock by listening on the instance socket. When another instance listens there, this
 * launch's command line is handed to it and the lock is not held. A socket left behind by a crashed instance
 * refuses connections and is replaced.
 */
export async function requestLock(
  address: string,
  message: HandOver,
  onSecondInstance: (message: HandOver) => void,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => readMessage(socket, onSecondInstance))
    try {
      await listen(server, address)
      server.unref()
      return {
        held: true,
        release: () => {
          server.close()
        },
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
    if (await handOver(address, message)) return { held: false }
    // Nobody answered: a stale socket of an instance that ended without cleaning up.
    if (!address.startsWith('\\\\.\\pipe\\')) {
      try {
        unlinkSync(address)
      } catch {
        // another launch removed it first
      }
    }
  }
  throw new Error('the single-instance lock could not be taken')
}
