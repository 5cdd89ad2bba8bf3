import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { CertificateDecisions } from '../../shell/chromium/certificates.ts'
import { nodeHttpRequest } from '../../shell/chromium/http-client.ts'
import type { ServerContext } from '../http.ts'

// A small HTTP server for tests that plays answers a sound server never gives (silence after the head, a
// trickle, a short or misplaced range, a cut body): each request goes to the test's own script.

export interface SeenRequest {
  method: string
  /** Path and query. */
  url: string
  headers: IncomingMessage['headers']
  /** Bytes of the body that arrived (0 when the script did not read it). */
  bodyBytes: number
}

export type Script = (
  req: IncomingMessage,
  res: ServerResponse,
  seen: SeenRequest,
  index: number,
) => void | Promise<void>

export interface ScriptedServer {
  url: string
  seen: SeenRequest[]
  /** A server context on this server, through the desktop's own HTTP client. */
  context(timeoutMs?: number): ServerContext
  close(): Promise<void>
}

/** Reads the whole body of a request into the record and answers it. */
export async function readBody(req: IncomingMessage, seen: SeenRequest): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req as AsyncIterable<Buffer>) {
    chunks.push(chunk)
    seen.bodyBytes += chunk.length
  }
  return Buffer.concat(chunks)
}

export const TEST_TOKEN = 'scripted-token'

export async function startScripted(script: Script): Promise<ScriptedServer> {
  const seen: SeenRequest[] = []
  const server = createServer((req, res) => {
    const record: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      bodyBytes: 0,
    }
    seen.push(record)
    Promise.resolve(script(req, res, record, seen.length - 1)).catch(() => {
      res.destroy()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const decisions = new CertificateDecisions(() => null)
  return {
    url,
    seen,
    context: (timeoutMs) => ({
      serverUrl: url,
      token: TEST_TOKEN,
      http: { request: (init) => nodeHttpRequest(decisions, init) },
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Answers JSON with the status. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** A `sleep` that waits for nothing and keeps what it was asked to wait. */
export function recordedSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = []
  return { waits, sleep: async (ms) => void waits.push(ms) }
}
