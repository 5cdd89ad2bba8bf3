import { request as httpsRequest } from 'node:https'
import { connect } from 'node:tls'
import type { CertificateRequest } from '../types.ts'

export type CertificateAnswer = 'verified' | 'accepted' | 'refused'

/**
 * The certificate answer per host, asked once and kept for the life of the process, as a browser keeps its
 * own: the host's certificate is checked by Node's own verification; one that fails goes to the program's
 * check, which accepts it or not.
 */
export class CertificateDecisions {
  private readonly answers = new Map<string, Promise<CertificateAnswer>>()

  constructor(private readonly check: () => ((request: CertificateRequest) => boolean) | null) {}

  decide(hostname: string, port: number): Promise<CertificateAnswer> {
    const host = hostname.toLowerCase()
    let answer = this.answers.get(host)
    if (!answer) {
      answer = this.handshake(host, port)
      this.answers.set(host, answer)
    }
    return answer
  }

  private handshake(host: string, port: number): Promise<CertificateAnswer> {
    return new Promise((resolve) => {
      const socket = connect({
        host,
        port,
        servername: /^[\d.]+$|:/.test(host) ? undefined : host,
        rejectUnauthorized: false,
      })
      const settle = (answer: CertificateAnswer | null) => {
        socket.destroy()
        // An unreachable host is asked again next time: it said nothing about its certificate.
        if (answer === null) this.answers.delete(host)
        resolve(answer ?? 'verified')
      }
      socket.setTimeout(5_000, () => settle(null))
      socket.once('error', () => settle(null))
      socket.once('secureConnect', () => {
        if (socket.authorized) return settle('verified')
        const check = this.check()
        const errorText = String(socket.authorizationError ?? 'certificate not trusted')
        const accepted = check ? check({ hostname: host, verified: false, errorText }) : false
        settle(accepted ? 'accepted' : 'refused')
      })
    })
  }
}

const defaultPort = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80))

/** Answers a request whose host's certificate was accepted by the program's check, sent past verification. */
function unverifiedFetch(url: URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = new Headers(init.headers)
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : typeof init.body === 'string'
          ? Buffer.from(init.body)
          : Buffer.from(init.body as ArrayBuffer)
    const req = httpsRequest(
      url,
      {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers),
        rejectUnauthorized: false,
        servername: /^[\d.]+$/.test(url.hostname) ? undefined : url.hostname,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          const out = new Headers()
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue
            for (const v of Array.isArray(value) ? value : [value]) out.append(name, v)
          }
          const status = res.statusCode ?? 502
          const noBody = status === 204 || status === 304 || (init.method ?? 'GET') === 'HEAD'
          resolve(new Response(noBody ? null : Buffer.concat(chunks), { status, headers: out }))
        })
      },
    )
    req.on('error', reject)
    req.setTimeout(300_000, () => req.destroy(new Error('the server did not answer in time')))
    req.end(body)
  })
}

/** The main process's own requests, under the same certificate answers as the windows'. */
export async function sessionFetch(
  decisions: CertificateDecisions,
  input: string | URL,
  init?: RequestInit,
): Promise<Response> {
  const url = new URL(String(input))
  if (url.protocol !== 'https:') return globalThis.fetch(url, init)
  const answer = await decisions.decide(url.hostname, defaultPort(url))
  if (answer === 'refused')
    throw new TypeError(`fetch failed: the certificate of ${url.hostname} is not trusted`)
  if (answer === 'accepted') return unverifiedFetch(url, init)
  return globalThis.fetch(url, init)
}

export { defaultPort }
