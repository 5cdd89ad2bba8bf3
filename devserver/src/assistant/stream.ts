import type { ServerResponse } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import type { AssistantSettings } from './settings.ts'

/**
 * The server-sent events of one answer, written to the raw response. Tests may have the bytes split at chosen
 * offsets and every write paused; a client that goes away is noticed, and the script stops writing then.
 */
export class EventWriter {
  private sent = 0
  private gone = false

  constructor(
    private readonly res: ServerResponse,
    private readonly settings: Pick<AssistantSettings, 'cuts' | 'pauseMs' | 'crlf'>,
  ) {
    res.on('close', () => {
      if (!res.writableFinished) this.gone = true
    })
  }

  /** True once the client has gone away (a stopped request). */
  get aborted(): boolean {
    return this.gone
  }

  start(): void {
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    })
  }

  /** Writes one frame; resolves once it is handed to the socket (after the pauses a test asked for). */
  async event(name: string, data: unknown, pauseMs = 0): Promise<void> {
    if (this.gone) return
    const eol = this.settings.crlf ? '\r\n' : '\n'
    const bytes = Buffer.from(`event: ${name}${eol}data: ${JSON.stringify(data)}${eol}${eol}`, 'utf8')
    let from = 0
    for (const cut of this.settings.cuts) {
      const at = cut - this.sent
      if (at > from && at < bytes.length) {
        await this.write(bytes.subarray(from, at))
        from = at
      }
    }
    await this.write(bytes.subarray(from))
    this.sent += bytes.length
    if (pauseMs > 0 && !this.gone) await sleep(pauseMs)
  }

  private async write(piece: Buffer): Promise<void> {
    if (this.settings.pauseMs > 0) await sleep(this.settings.pauseMs)
    if (this.gone) return
    if (!this.res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done)
          this.res.off('close', done)
          resolve()
        }
        this.res.on('drain', done)
        this.res.on('close', done)
      })
    }
  }

  end(): void {
    if (!this.gone) this.res.end()
  }
}
