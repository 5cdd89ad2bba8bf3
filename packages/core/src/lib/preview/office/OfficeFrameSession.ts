import {
  HELLO_TIMEOUT_MS,
  isOfficeMessage,
  isSessionForm,
  OFFICE_PROTO,
  OFFICE_PROTO_VERSION,
  parseOfficePortEvent,
  type OfficePortEvent,
} from './protocol'

/** The part of a window the session listens on. */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

export interface OfficeFrameSessionOptions {
  /** The frame element the session speaks to. */
  frame: () => Pick<HTMLIFrameElement, 'contentWindow'> | null
  /** The one origin the frame's messages may come from and the channel's port goes to. */
  origin: string
  session: string
  /** The editor configuration, passed on exactly as the server gave it. */
  config: Record<string, unknown>
  onEvent: (event: OfficePortEvent) => void
  /** No acceptable hello came in time. */
  onSilent: () => void
  onOpen?: () => void
  helloMs?: number
  /** Where hellos arrive; the page's window by default. */
  window?: MessageSource
  /** Makes the channel whose second port goes to the frame. */
  channel?: () => MessageChannel
}

/**
 * One frame's channel: a single hello from that frame's own window and origin, naming the session the host
 * chose, opens a private message port, and only then does the configuration (with its token) go out, to
 * that origin alone. Anything else is ignored without a word, and a frame that stays silent is reported.
 * A second load of the frame (it navigated) closes the port for good.
 */
export class OfficeFrameSession {
  private readonly options: OfficeFrameSessionOptions
  private readonly source: MessageSource | undefined
  private readonly listener = (event: MessageEvent) => this.onMessage(event)
  private timer: ReturnType<typeof setTimeout> | null
  private port: MessagePort | null = null
  private hello = false
  private loads = 0
  private closed = false

  constructor(options: OfficeFrameSessionOptions) {
    this.options = options
    this.source = options.window ?? (typeof window === 'undefined' ? undefined : window)
    this.source?.addEventListener('message', this.listener)
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.hello && !this.closed) options.onSilent()
    }, options.helloMs ?? HELLO_TIMEOUT_MS)
  }

  /** While the channel to the frame is open. */
  get opened(): boolean {
    return this.port !== null && !this.closed
  }

  /** The frame finished a load; from its second load on it is no longer the page the session opened. */
  frameLoaded(): void {
    this.loads++
    if (this.loads >= 2) this.closePort()
  }

  close(): void {
    this.closed = true
    this.stopTimer()
    this.source?.removeEventListener('message', this.listener)
    this.closePort()
  }

  private onMessage(event: MessageEvent): void {
    if (this.closed || this.hello || this.loads > 1) return
    const target = this.options.frame()?.contentWindow ?? null
    if (target === null || event.source !== target || event.origin !== this.options.origin) return
    const data: unknown = event.data
    if (!isOfficeMessage(data) || data.type !== 'hello') return
    if (!isSessionForm(data.session) || data.session !== this.options.session) return
    this.hello = true
    this.stopTimer()
    const channel = this.options.channel?.() ?? new MessageChannel()
    this.port = channel.port1
    this.port.onmessage = (message: MessageEvent) => {
      if (this.closed) return
      const parsed = parseOfficePortEvent(message.data)
      if (parsed) this.options.onEvent(parsed)
    }
    target.postMessage(
      {
        proto: OFFICE_PROTO,
        v: OFFICE_PROTO_VERSION,
        type: 'open',
        session: this.options.session,
        config: this.options.config,
      },
      this.options.origin,
      [channel.port2],
    )
    this.options.onOpen?.()
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private closePort(): void {
    if (!this.port) return
    this.port.onmessage = null
    this.port.close()
    this.port = null
  }
}
