import type { RealtimeSocket, WsTicket } from './types'

/** A socket that the test opens, feeds and closes by hand; every one made is kept in `made`. */
export class FakeSocket implements RealtimeSocket {
  static made: FakeSocket[] = []
  readyState = 0
  readonly sent: unknown[] = []
  closedByClient = false
  onopen: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null

  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }

  static reset(): void {
    FakeSocket.made = []
  }

  static last(): FakeSocket {
    const socket = FakeSocket.made.at(-1)
    if (!socket) throw new Error('no socket was made')
    return socket
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }

  close(): void {
    this.closedByClient = true
    this.readyState = 3
  }

  open(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }

  /** A frame from the server: an object is sent as JSON text, anything else as it is. */
  receive(data: unknown): void {
    const payload = typeof data === 'object' && data !== null ? JSON.stringify(data) : data
    this.onmessage?.({ data: payload } as MessageEvent)
  }

  /** The connection ends from the far side. */
  drop(): void {
    this.readyState = 3
    this.onclose?.({ code: 1006 } as CloseEvent)
  }
}

export const ticket = (value = 't-1', wsUrl = 'wss://h/ws'): WsTicket => ({ ticket: value, ws_url: wsUrl })
