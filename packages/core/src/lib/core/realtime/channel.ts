import type {
  AccessChange,
  AppUpdatedNotice,
  ChangeNotice,
  PresenceNotice,
  RealtimeMessage,
  RealtimeSocket,
  RealtimeSocketConstructor,
  VaultNotice,
  WsTicket,
} from './types'

export const PING_INTERVAL_MS = 25_000
export const RECONNECT_BASE_MS = 1_000
export const RECONNECT_CAP_MS = 15_000
/** Failed retries in a row after which the channel gives up and its owner polls. */
export const MAX_RETRIES = 6

const OPEN = 1

export interface RealtimeHandlers {
  onChange?(message: ChangeNotice): void
  onPresence?(message: PresenceNotice): void
  onAppUpdated?(message: AppUpdatedNotice): void
  onVault?(message: VaultNotice): void
  onAccessChanged?(change: AccessChange): void
  /** The channel gave up (true); only a new channel connects again. */
  onFallback?(fallback: boolean): void
  /** The socket opened (true) or closed (false). */
  onStatus?(open: boolean): void
}

export interface RealtimeChannelOptions {
  getTicket: () => Promise<WsTicket | null | undefined>
  handlers: RealtimeHandlers
  /** The socket class; the page's WebSocket when absent. */
  WebSocket?: RealtimeSocketConstructor
}

type Timer = ReturnType<typeof setTimeout>

function defaultSocket(): RealtimeSocketConstructor | undefined {
  return typeof WebSocket === 'undefined' ? undefined : WebSocket
}

/** The socket URL: the server's, with the ticket as one more query parameter. */
export function socketUrl(wsUrl: string, ticket: string): string {
  return `${wsUrl}${wsUrl.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`
}

function parseMessage(data: unknown): RealtimeMessage | null {
  if (typeof data !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const type = (value as { type?: unknown }).type
  return typeof type === 'string' ? (value as RealtimeMessage) : null
}

/**
 * One WebSocket to the file server: its ticket, the replay of the room and focus on every open, the
 * keep-alive ping and a capped reconnect schedule that gives up after `MAX_RETRIES` failures in a row.
 * At most one ticket request, one socket and one pending retry exist at any time.
 */
export class RealtimeChannel {
  private ws: RealtimeSocket | null = null
  private readonly opts: RealtimeChannelOptions
  private closed = false
  private connecting = false
  private retries = 0
  private fallback = false
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private reconnectTimer: Timer | null = null
  private currentPath: string | null = null
  private currentFocus: string | null = null

  constructor(options: RealtimeChannelOptions) {
    this.opts = options
    void this.connect()
  }

  /** Remembers the room (none for null or empty) and forgets the focus; sends the room while open. */
  subscribe(room: string | null): void {
    this.currentPath = room ? room : null
    this.currentFocus = null
    if (this.currentPath !== null) this.send({ type: 'subscribe', path: this.currentPath })
  }

  /** Remembers the focused file (null clears it) and tells the server while open. */
  setFocus(file: string | null): void {
    this.currentFocus = file
    this.send({ type: 'focus', file })
  }

  /** Permanent teardown; reports nothing. */
  close(): void {
    this.closed = true
    this.clearTimers()
    this.dropSocket()
  }

  private async connect(): Promise<void> {
    if (this.closed || this.connecting || this.ws) return
    this.connecting = true
    let ticket: WsTicket | null | undefined
    try {
      ticket = await this.opts.getTicket()
    } catch {
      ticket = null
    }
    this.connecting = false
    if (this.closed) return
    if (
      !ticket ||
      typeof ticket.ticket !== 'string' ||
      !ticket.ticket ||
      typeof ticket.ws_url !== 'string' ||
      !ticket.ws_url
    ) {
      this.fail()
      return
    }
    let ws: RealtimeSocket
    try {
      const Socket = this.opts.WebSocket ?? defaultSocket()
      if (!Socket) throw new Error('WebSocket is not available')
      ws = new Socket(socketUrl(ticket.ws_url, ticket.ticket))
    } catch {
      this.fail()
      return
    }
    this.ws = ws
    ws.onopen = () => this.opened()
    ws.onmessage = (event) => this.dispatch(event.data)
    ws.onerror = () => {
      // the close that follows does the work
    }
    ws.onclose = () => {
      this.stopPing()
      this.ws = null
      this.opts.handlers.onStatus?.(false)
      this.fail()
    }
  }

  private opened(): void {
    this.retries = 0
    this.setFallback(false)
    this.opts.handlers.onStatus?.(true)
    if (this.currentPath !== null) this.send({ type: 'subscribe', path: this.currentPath })
    if (this.currentFocus !== null) this.send({ type: 'focus', file: this.currentFocus })
    this.startPing()
  }

  private dispatch(data: unknown): void {
    const message = parseMessage(data)
    if (!message) return
    const h = this.opts.handlers
    switch (message.type) {
      case 'change':
        h.onChange?.(message as ChangeNotice)
        break
      case 'presence':
        h.onPresence?.(message as PresenceNotice)
        break
      case 'app.updated':
        if (typeof message.app === 'string' && typeof message.version === 'string') {
          h.onAppUpdated?.(message as AppUpdatedNotice)
        }
        break
      case 'vault.generation':
      case 'vault.lock':
        if (typeof message.path === 'string') h.onVault?.(message as VaultNotice)
        break
      case 'access.changed':
        h.onAccessChanged?.({ all: message.scope === 'all' })
        break
    }
  }

  private fail(): void {
    if (this.closed || this.reconnectTimer !== null) return
    if (this.retries >= MAX_RETRIES) {
      this.setFallback(true)
      return
    }
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.retries, RECONNECT_CAP_MS)
    this.retries += 1
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      void this.connect()
    }, delay)
  }

  private setFallback(on: boolean): void {
    if (on === this.fallback) return
    this.fallback = on
    this.opts.handlers.onFallback?.(on)
  }

  /** Writes while open; nothing is queued, since the open replays the room and focus anyway. */
  private send(message: Record<string, unknown>): void {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return
    try {
      ws.send(JSON.stringify(message))
    } catch {
      // a socket that cannot send is about to close, and the close does the work
    }
  }

  private startPing(): void {
    this.stopPing()
    this.pingTimer = setInterval(() => this.send({ type: 'ping' }), PING_INTERVAL_MS)
  }

  private stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer)
    this.pingTimer = null
  }

  private dropSocket(): void {
    const ws = this.ws
    if (!ws) return
    // Detached first, so that a late open, notice or close of this socket reaches nobody.
    ws.onopen = null
    ws.onmessage = null
    ws.onclose = null
    try {
      ws.close()
    } catch {
      // already closing
    }
    this.ws = null
  }

  private clearTimers(): void {
    this.stopPing()
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }
}
