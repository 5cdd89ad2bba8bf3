import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import type { HttpRequest, HttpRequestInit, HttpResponse } from '../types.ts'
import { defaultPort, type CertificateDecisions } from './certificates.ts'
import { restrictedRequestHeader } from '../restricted-headers.ts'
import { INVALID_ARGUMENT } from './strict.ts'

// The main process's own streamed requests on Node's http and https, under the certificate answers the
// windows get: a refused host is never contacted, an accepted one is reached past verification. As in
// Electron, a header that the network stack sets itself fails the request before anything is sent, and the
// body of a request that is not chunked is held until its end and sent whole, under the length counted then.

const plainAgent = new HttpAgent({ keepAlive: true })
const verifiedAgent = new HttpsAgent({ keepAlive: true })
const acceptedAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false })

function wrapResponse(res: IncomingMessage): HttpResponse {
  const headers: Record<string, string[]> = {}
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase()
    ;(headers[name] ??= []).push(res.rawHeaders[i + 1])
  }
  return {
    status: res.statusCode ?? 0,
    headers,
    on(event: string, listener: (arg: never) => void) {
      res.on(event, listener as (...args: unknown[]) => void)
    },
    pause: () => void res.pause(),
    resume: () => void res.resume(),
  }
}

/** Opens the request once the host's certificate is decided; until then writes wait and events queue. */
export function nodeHttpRequest(decisions: CertificateDecisions, init: HttpRequestInit): HttpRequest {
  const url = new URL(init.url)
  const responseListeners: ((response: HttpResponse) => void)[] = []
  const errorListeners: ((error: Error) => void)[] = []
  let failed: Error | null = null
  let aborted = false
  const fail = (error: Error) => {
    if (failed) return
    failed = error
    for (const listener of errorListeners) listener(error)
  }

  // Pieces of a body that is not chunked, held until `end`.
  const held: Uint8Array[] = []

  const opened: Promise<ClientRequest | null> = (async () => {
    const refused = restrictedRequestHeader(init.headers)
    if (refused) throw new Error(`${INVALID_ARGUMENT} (the header ${refused} is the network stack's own)`)
    let agent: HttpAgent = plainAgent
    let rejectUnauthorized = true
    if (url.protocol === 'https:') {
      const answer = await decisions.decide(url.hostname, defaultPort(url))
      if (answer === 'refused') throw new Error(`the certificate of ${url.hostname} is not trusted`)
      agent = answer === 'accepted' ? acceptedAgent : verifiedAgent
      rejectUnauthorized = answer !== 'accepted'
    } else if (url.protocol !== 'http:') {
      throw new Error(`${url.protocol} addresses cannot be requested`)
    }
    if (aborted) return null
    const open = url.protocol === 'https:' ? httpsRequest : httpRequest
    const req = open(url, {
      method: init.method,
      headers: init.headers,
      agent,
      rejectUnauthorized,
      servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname,
    })
    if (init.chunked) req.setHeader('Transfer-Encoding', 'chunked')
    // A body's last small write and a request's head go out at once rather than after the peer's ack.
    req.on('socket', (socket) => socket.setNoDelay(true))
    req.on('response', (res) => {
      const response = wrapResponse(res)
      for (const listener of responseListeners) listener(response)
    })
    req.on('error', fail)
    return req
  })()
  opened.catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))

  return {
    async write(piece) {
      const req = await opened
      if (!req || failed) throw failed ?? new Error('aborted')
      if (!init.chunked) {
        held.push(piece)
        return
      }
      await new Promise<void>((resolve, reject) => {
        req.write(piece, (error) => (error ? reject(error) : resolve()))
      })
    },
    end(body) {
      void opened.then(
        (req) => {
          if (!req || failed) return
          if (held.length === 0) req.end(body)
          else req.end(Buffer.concat(body ? [...held, body] : held))
          held.length = 0
        },
        () => undefined,
      )
    },
    abort() {
      aborted = true
      void opened.then(
        (req) => req?.destroy(new Error('aborted')),
        () => undefined,
      )
    },
    on(event: 'response' | 'error', listener: (arg: never) => void) {
      if (event === 'response') responseListeners.push(listener as (response: HttpResponse) => void)
      else {
        errorListeners.push(listener as (error: Error) => void)
        const known = failed
        if (known) queueMicrotask(() => (listener as (error: Error) => void)(known))
      }
    },
  }
}
