import { isRecord } from '@tesvo/shared'
import {
  BridgeFailure,
  HOST_REQUEST_TIMEOUT_MS,
  PORT_TYPE,
  bridgeErrorOf,
  bridgeProtocolVersion,
  bridgeRateLimits,
  isBridgeHello,
  isBridgeMethod,
  isBridgeRequest,
  transferablesOf,
  type AppBridgeAnswer,
  type AppBridgeRequest,
} from './protocol'

/** A method's handler: the request's params in, the result out (or a raised failure). */
export type BridgeHandler = (params: unknown) => unknown
export type BridgeHandlers = ReadonlyMap<string, BridgeHandler> | Readonly<Record<string, BridgeHandler>>

export type DisconnectReason = 'reload' | 'destroyed'

/** The window whose messages carry the hello: the page's own, or a stand-in in tests. */
export interface HelloWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/** The app's window as far as the host uses it: it is posted the port. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void
}

export interface BridgeFrame {
  readonly contentWindow: FrameWindow | null
}

/** Time as the host reads it, and its timers; the page's unless a test gives its own. */
export interface BridgeClock {
  now(): number
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface BridgeHostOptions {
  win?: HelloWindow | null
  frame: () => BridgeFrame | null | undefined
  handlers: BridgeHandlers
  onConnect?: () => void
  onDisconnect?: (reason: DisconnectReason) => void
  clock?: BridgeClock
  /** Makes the private channel; the platform's unless a test gives its own. */
  channel?: () => MessageChannel
}

export interface BridgeHost {
  connected(): boolean
  emit(event: string, data?: unknown, transfer?: Transferable[]): void
  ask(request: string, params?: unknown, timeoutMs?: number): Promise<unknown>
  frameLoaded(): void
  destroy(): void
}

const pageClock: BridgeClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function defaultWindow(): HelloWindow | null {
  return typeof window === 'undefined' ? null : window
}

function handlerOf(handlers: BridgeHandlers, method: string): BridgeHandler | undefined {
  if (handlers instanceof Map) return handlers.get(method)
  const table = handlers as Readonly<Record<string, BridgeHandler>>
  return Object.hasOwn(table, method) ? table[method] : undefined
}

interface PendingAsk {
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
  timer: unknown
}

/**
 * The explorer's end of one app connection: it hands a private port to the frame that says hello first,
 * serves the app's requests under the rate and in-flight limits, sends events and asks the app for things.
 * One host connects at most once; a frame that reloads is connected again only by a new host.
 */
export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const win = options.win === undefined ? defaultWindow() : options.win
  const clock = options.clock ?? pageClock
  const makeChannel = options.channel ?? (() => new MessageChannel())
  const { handlers } = options

  let destroyed = false
  let helloTaken = false
  let loads = 0
  let port: MessagePort | null = null
  let portListener: ((event: MessageEvent) => void) | null = null
  let running = 0
  let windowStart = Number.NEGATIVE_INFINITY
  let admitted = 0
  let nextHid = 1
  const pending = new Map<number, PendingAsk>()

  function onWindowMessage(event: MessageEvent): void {
    if (destroyed || helloTaken) return
    const frame = options.frame()
    const target = frame?.contentWindow
    if (!frame || !target) return
    // The frame's origin is opaque, so the sender is told by its window alone.
    if (event.source !== (target as unknown)) return
    if (!isBridgeHello(event.data)) return
    if (loads > 1) return
    helloTaken = true
    const channel = makeChannel()
    const held = channel.port1
    port = held
    portListener = (event) => onPortMessage(held, event)
    held.addEventListener('message', portListener)
    held.start()
    target.postMessage({ type: PORT_TYPE, v: bridgeProtocolVersion }, '*', [channel.port2])
    options.onConnect?.()
  }

  function onPortMessage(from: MessagePort, event: MessageEvent): void {
    const data: unknown = event.data
    if (!isRecord(data)) return
    if (typeof data.hid === 'number') {
      settleAsk(data)
      return
    }
    if (isBridgeRequest(data)) void serve(from, data)
  }

  function admit(): boolean {
    const now = clock.now()
    if (now - windowStart >= bridgeRateLimits.windowMs) {
      windowStart = now
      admitted = 0
    }
    if (admitted >= bridgeRateLimits.perWindow) return false
    admitted += 1
    return true
  }

  async function serve(from: MessagePort | null, request: AppBridgeRequest): Promise<void> {
    const { id, method } = request
    if (!admit()) return answer(from, { id, error: { code: 'unavailable', message: 'busy' } })
    if (!isBridgeMethod(method))
      return answer(from, { id, error: { code: 'unknown_method', message: method } })
    const handler = handlerOf(handlers, method)
    if (!handler) {
      return answer(from, { id, error: { code: 'unavailable', message: `${method} is not offered here` } })
    }
    if (running >= bridgeRateLimits.inFlight) {
      return answer(from, { id, error: { code: 'unavailable', message: 'busy' } })
    }
    running += 1
    let reply: AppBridgeAnswer
    let transfer: Transferable[] = []
    try {
      const result = await handler(request.params)
      reply = { id, result: result === undefined ? null : result }
      transfer = transferablesOf(result)
    } catch (err) {
      reply = { id, error: bridgeErrorOf(err) }
    } finally {
      running -= 1
    }
    answer(from, reply, transfer)
  }

  function answer(from: MessagePort | null, reply: AppBridgeAnswer, transfer: Transferable[] = []): void {
    // An answer for a connection that has ended goes nowhere.
    if (!from || from !== port) return
    try {
      from.postMessage(reply, transfer)
    } catch {
      from.postMessage({
        id: reply.id,
        error: { code: 'failed', message: 'the answer cannot be sent to the interface' },
      })
    }
  }

  function settleAsk(data: Record<string, unknown>): void {
    const hid = data.hid as number
    const ask = pending.get(hid)
    if (!ask) return
    pending.delete(hid)
    clock.clearTimeout(ask.timer)
    if ('error' in data && data.error !== undefined) {
      const error = isRecord(data.error) ? data.error : {}
      const code = typeof error.code === 'string' && error.code ? error.code : 'failed'
      const message = typeof error.message === 'string' ? error.message : ''
      ask.reject(new BridgeFailure(code, message))
    } else {
      ask.resolve(data.result)
    }
  }

  function end(reason: DisconnectReason): void {
    const held = port
    if (!held) return
    port = null
    if (portListener) held.removeEventListener('message', portListener)
    portListener = null
    held.close()
    for (const [hid, ask] of [...pending]) {
      pending.delete(hid)
      clock.clearTimeout(ask.timer)
      ask.reject(new BridgeFailure('unavailable', 'the interface went away'))
    }
    options.onDisconnect?.(reason)
  }

  win?.addEventListener('message', onWindowMessage)

  return {
    connected: () => port !== null,

    emit(event, data, transfer = []) {
      if (!port) return
      try {
        port.postMessage(data === undefined ? { event } : { event, data }, transfer)
      } catch {
        // an event the app cannot be sent is one it does not get
      }
    },

    ask(request, params, timeoutMs = HOST_REQUEST_TIMEOUT_MS) {
      const held = port
      if (!held) return Promise.reject(new BridgeFailure('unavailable', 'the interface is not connected'))
      const hid = nextHid++
      return new Promise<unknown>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (!pending.delete(hid)) return
          reject(new BridgeFailure('failed', `the interface did not answer "${request}"`))
        }, timeoutMs)
        pending.set(hid, { resolve, reject, timer })
        try {
          held.postMessage({ hid, request, params })
        } catch (err) {
          pending.delete(hid)
          clock.clearTimeout(timer)
          reject(new BridgeFailure('failed', bridgeErrorOf(err).message))
        }
      })
    },

    frameLoaded() {
      loads += 1
      if (loads > 1) end('reload')
    },

    destroy() {
      if (destroyed) return
      destroyed = true
      win?.removeEventListener('message', onWindowMessage)
      end('destroyed')
    },
  }
}
