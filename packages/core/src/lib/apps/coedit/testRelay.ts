import { httpError, networkError } from '../../core/api'
import { base64Encode } from '../../encryption'
import type { CoEditEntry } from './logReader'
import type { OriginLocks } from './outbox'
import type { CoEditSocket, CoEditTransport } from './session'

/** A refusal as the relay sends it: the status and a JSON body with `error` and, for conflicts, `head`. */
export const refusal = (status: number, code: string, extra: Record<string, unknown> = {}) =>
  httpError(status, JSON.stringify({ error: code, ...extra }), 'en')

export const netFailure = () => networkError('en', new TypeError('Failed to fetch'))

export class FakeSocket implements CoEditSocket {
  readyState = 0
  sent: unknown[] = []
  closedWith: number | null = null
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }

  frame(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) })
  }

  close(code?: number): void {
    this.closedWith = code ?? null
    this.readyState = 3
  }

  /** The relay or the network closed it. */
  drop(): void {
    this.readyState = 3
    this.onclose?.({})
  }
}

type Handler = (body: Record<string, unknown>) => unknown

/**
 * A relay in memory for one session in "server" key mode: places an entry only when its base is the head,
 * answers `coedit_conflict` with the head otherwise, and echoes each placed entry to every open socket (at
 * once, or only when `flushEchoes` runs while `holdEchoes` is set). `fail` queues refusals per operation.
 */
export function fakeRelay(options: { sid?: string; doc?: string; owner?: string; canEdit?: boolean } = {}) {
  const sid = options.sid ?? 'c'.repeat(32)
  const secret = new Uint8Array(32).fill(7)
  const log: CoEditEntry[] = []
  const sockets: FakeSocket[] = []
  const calls: { op: string; body: Record<string, unknown> }[] = []
  const failures = new Map<string, unknown[]>()
  const handlers = new Map<string, Handler>()
  const held: CoEditEntry[] = []
  let members = 0
  let holdEchoes = false
  const join: Record<string, unknown> = {
    session: sid,
    token: 'tok-secret',
    doc: options.doc ?? 'doc-1',
    owner: options.owner ?? 'u1',
    key_mode: 'server',
    key: base64Encode(secret),
    unsent_words: { behind: 'Behind?', ended: 'Ended?', apply: 'Apply', discard: 'Discard' },
  }

  const echo = (entry: CoEditEntry) => {
    for (const s of sockets) if (s.readyState === 1) s.frame({ type: 'entry', entry })
  }

  const place = (entry: CoEditEntry) => {
    log.push(entry)
    if (holdEchoes) held.push(entry)
    else echo(entry)
  }

  const failNext = (op: string) => {
    const queue = failures.get(op)
    if (queue && queue.length > 0) throw queue.shift()
  }

  const transport = (): CoEditTransport => {
    const client = `m${++members}`
    return {
      async join(path, body) {
        calls.push({ op: 'join', body: { path, ...body } })
        failNext('join')
        return {
          ...join,
          head: log.length,
          me: { client, user: 'u1', name: 'Ada', can_edit: options.canEdit ?? true },
          socket:
            join.socket === undefined ? { url: 'ws://relay/socket', ticket: 't-' + client } : join.socket,
        }
      },
      async call(_sid, op, body) {
        calls.push({ op, body })
        failNext(op)
        const handler = handlers.get(op)
        if (handler) return handler(body)
        if (op === 'append') {
          if (body.base !== log.length) throw refusal(409, 'coedit_conflict', { head: log.length })
          const entry = {
            seq: log.length + 1,
            kind: String(body.kind),
            client: String(body.client),
            ctr: Number(body.ctr),
            ct: String(body.ct),
            at: 1,
          }
          place(entry)
          return { seq: entry.seq }
        }
        if (op === 'lease') return { granted: true }
        if (op === 'ticket') return { url: 'ws://relay/socket', ticket: 'again' }
        return {}
      },
      async putBlob() {},
      async getBlob() {
        return new Uint8Array(0)
      },
    }
  }

  return {
    sid,
    secret,
    log,
    sockets,
    calls,
    join,
    transport,
    /** A socket factory whose sockets open on the next turn and register with the relay. */
    socket: (url: string) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      queueMicrotask(() => s.open())
      return s
    },
    fail(op: string, ...errors: unknown[]) {
      failures.set(op, [...(failures.get(op) ?? []), ...errors])
    },
    handle(op: string, handler: Handler) {
      handlers.set(op, handler)
    },
    holdEchoes(on: boolean) {
      holdEchoes = on
    },
    flushEchoes() {
      for (const entry of held.splice(0)) echo(entry)
    },
    /** A server entry (join, leave, saved) placed by the relay itself. */
    server(kind: string, client: string, extra: Record<string, unknown> = {}) {
      place({ seq: log.length + 1, kind, client, at: 2, ...extra })
    },
    echo,
  }
}

/** Named locks of one origin shared by several pages: exclusive, with the take-if-free test. */
export function originLocks() {
  const held = new Set<string>()
  const waiting = new Map<string, (() => void)[]>()
  const manager: OriginLocks = {
    request<T>(name: string, options: LockOptions, callback: (lock: Lock | null) => T) {
      const run = async (): Promise<Awaited<T>> => {
        held.add(name)
        try {
          return await callback({ name, mode: 'exclusive' } as Lock)
        } finally {
          held.delete(name)
          waiting.get(name)?.shift()?.()
        }
      }
      if (!held.has(name)) return run()
      if (options.ifAvailable) return Promise.resolve(callback(null))
      return new Promise<void>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve])).then(
        run,
      )
    },
  }
  return { manager, held }
}
