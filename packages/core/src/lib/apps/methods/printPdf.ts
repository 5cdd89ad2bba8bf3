import { isRecord } from '@tesvo/shared'

/** The head of every PDF file: "%PDF-". */
const PDF_SIGNATURE = [37, 80, 68, 70, 45] as const
const PDF_TYPE = 'application/pdf'
/** A streamed PDF is folded into one growing Blob each time this many bytes have come since the last fold. */
export const PRINT_PART_BYTES = 4 * 1024 * 1024

export type PrintFailureCode = 'too_large' | 'invalid' | 'cancelled' | 'unavailable' | 'failed'

export class PrintFailure extends Error {
  override name = 'PrintFailure'
  constructor(
    readonly code: PrintFailureCode,
    message: string,
  ) {
    super(message)
  }
}

const tooLarge = (limit: number) =>
  new PrintFailure('too_large', `at most ${Math.floor(limit / 1048576)} MiB`)
const notPdf = () => new PrintFailure('invalid', 'the data is not a PDF')

function isSignature(head: ArrayLike<number>): boolean {
  return head.length >= 5 && PDF_SIGNATURE.every((byte, i) => head[i] === byte)
}

/**
 * The PDF an app hands over, as one Blob, held once: a stream is folded into the Blob every few MiB, refused
 * at the first chunk whose head is no PDF, and stopped the moment it passes the limit.
 */
export async function collectPrintPdf(
  data: ArrayBuffer | ArrayBufferView | AsyncIterable<unknown> | Iterable<unknown>,
  limit: number,
): Promise<Blob> {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    if (bytes.length > limit) throw tooLarge(limit)
    if (!isSignature(bytes)) throw notPdf()
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_TYPE })
  }
  const head: number[] = []
  let total = 0
  let blob = new Blob([], { type: PDF_TYPE })
  let pending: Uint8Array<ArrayBuffer>[] = []
  let pendingBytes = 0
  for await (const chunk of data as AsyncIterable<unknown>) {
    if (!(chunk instanceof Uint8Array))
      throw new PrintFailure('invalid', 'a PDF stream carries bytes (Uint8Array)')
    if (head.length < 5) {
      for (let i = 0; i < chunk.length && head.length < 5; i++) head.push(chunk[i])
      if (head.length === 5 && !isSignature(head)) throw notPdf()
    }
    total += chunk.length
    if (total > limit) throw tooLarge(limit)
    pending.push(chunk as Uint8Array<ArrayBuffer>)
    pendingBytes += chunk.length
    if (pendingBytes >= PRINT_PART_BYTES) {
      blob = new Blob([blob, ...pending], { type: PDF_TYPE })
      pending = []
      pendingBytes = 0
    }
  }
  if (!isSignature(head)) throw notPdf()
  return pending.length > 0 ? new Blob([blob, ...pending], { type: PDF_TYPE }) : blob
}

/** The chunks of an app's stream, one at a time; the stream is cancelled when the reading stops early. */
export async function* chunksOf(stream: ReadableStream<unknown>): AsyncGenerator<unknown> {
  const reader = stream.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      yield value
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

/** The properties of the host's button that the print page copies, so its button looks like the host's. */
export const BUTTON_LOOK_PROPERTIES = [
  'background-color',
  'color',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
] as const

/** The button look of an element as the page renders it; empty when it cannot be computed. */
export function buttonLookOf(element: Element | null | undefined): Record<string, string> {
  const look: Record<string, string> = {}
  const view = element?.ownerDocument?.defaultView
  if (!element || !view || typeof view.getComputedStyle !== 'function') return look
  let style: CSSStyleDeclaration
  try {
    style = view.getComputedStyle(element)
  } catch {
    return look
  }
  for (const name of BUTTON_LOOK_PROPERTIES) {
    const value = style.getPropertyValue(name).trim()
    if (value) look[name] = value
  }
  return look
}

/** The window a print hand-off listens on, and whose address resolves the print page's. */
export interface PrintWindow {
  location: { href: string }
  document: Document
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  setTimeout(run: () => void, ms: number): number
  clearTimeout(handle: number): void
  MessageChannel: typeof MessageChannel
}

export interface PrintOptions {
  win?: PrintWindow
  mount?: HTMLElement
  label?: string
  look?: Record<string, string>
  signal?: AbortSignal
  onAsk?: (size: { width: number; height: number }) => void
  readyMs?: number
  loadGraceMs?: number
  answerMs?: number
  armMs?: number
}

function clampSize(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback
  return Math.min(max, Math.max(min, n))
}

/** The size a print page may ask for: width 24 to 480 px (96 by default), height 16 to 96 px (36). */
export function askedPrintSize(width: unknown, height: unknown): { width: number; height: number } {
  return { width: clampSize(width, 96, 24, 480), height: clampSize(height, 36, 16, 96) }
}

function hide(frame: HTMLIFrameElement): void {
  frame.style.cssText =
    'position:absolute;width:1px;height:1px;border:0;opacity:0;pointer-events:none;inset-inline-start:-10000px;top:0'
  frame.setAttribute('aria-hidden', 'true')
  frame.setAttribute('tabindex', '-1')
}

function show(frame: HTMLIFrameElement, width: number, height: number): void {
  frame.style.cssText = `display:block;width:${width}px;height:${height}px;border:0;background:transparent;color-scheme:normal`
  frame.removeAttribute('aria-hidden')
  frame.removeAttribute('tabindex')
}

const cancelled = () => new PrintFailure('cancelled', 'the person said no')

/**
 * Hands a PDF to the server's print page in a frame of its own. The page shows its own print button once it
 * asks to be shown; the host arms it a moment later, so a click meant for something else cannot print, and
 * the browser's print dialog opens only on the person's click there. Resolves with the frame, hidden again.
 */
export async function printViaPage(
  address: string,
  pdf: Blob,
  options: PrintOptions = {},
): Promise<HTMLIFrameElement> {
  const win: PrintWindow = options.win ?? window
  const signal = options.signal
  if (signal?.aborted) throw cancelled()
  const head = new Uint8Array(await pdf.slice(0, 5).arrayBuffer())
  if (!isSignature(head)) throw new PrintFailure('invalid', 'not a PDF')
  let origin = ''
  let url = ''
  try {
    const parsed = new URL(address, win.location.href)
    origin = parsed.origin
    url = parsed.href
  } catch {
    origin = ''
  }
  if (!origin || origin === 'null') throw new PrintFailure('unavailable', 'no print page')
  if (signal?.aborted) throw cancelled()

  const doc = win.document
  const frame = doc.createElement('iframe')
  frame.setAttribute('referrerpolicy', 'no-referrer')
  frame.setAttribute('title', options.label || 'print')
  hide(frame)
  frame.src = url
  ;(options.mount ?? doc.body).appendChild(frame)

  return new Promise<HTMLIFrameElement>((resolve, reject) => {
    let port: MessagePort | null = null
    let asked = false
    let ended = false
    const timers = { ready: 0, grace: 0, answer: 0, arm: 0 }
    const graceMs = options.loadGraceMs ?? 1500

    const end = (failure: PrintFailure | null) => {
      if (ended) return
      ended = true
      win.removeEventListener('message', onMessage)
      frame.removeEventListener('load', onLoad)
      signal?.removeEventListener('abort', onAbort)
      for (const handle of Object.values(timers)) if (handle) win.clearTimeout(handle)
      if (port) {
        port.onmessage = null
        port.close()
      }
      if (failure) {
        frame.remove()
        reject(failure)
      } else {
        hide(frame)
        resolve(frame)
      }
    }

    const onAbort = () => {
      try {
        port?.postMessage({ type: 'cancel' })
      } catch {
        // the page is gone already
      }
      end(cancelled())
    }

    const onLoad = () => {
      if (port || timers.grace) return
      timers.grace = win.setTimeout(() => {
        if (!port) end(new PrintFailure('unavailable', 'the print page may not be shown here'))
      }, graceMs)
    }

    const onPort = (event: MessageEvent) => {
      const data: unknown = event.data
      if (!isRecord(data) || ended) return
      if (data.state === 'ask') {
        if (asked) return
        asked = true
        const size = askedPrintSize(data.width, data.height)
        show(frame, size.width, size.height)
        options.onAsk?.(size)
        timers.arm = win.setTimeout(() => {
          try {
            port?.postMessage({ type: 'arm' })
          } catch {
            // a page that went cannot be armed; its answer or the timer ends the print
          }
        }, options.armMs ?? 600)
        return
      }
      if (data.ok === true) end(null)
      else
        end(new PrintFailure(data.code === 'invalid' ? 'invalid' : 'failed', 'the PDF could not be printed'))
    }

    function onMessage(event: MessageEvent) {
      if (port || ended || event.source !== frame.contentWindow) return
      const data: unknown = event.data
      if (!isRecord(data) || data.type !== 'tesvo:print-ready' || event.origin !== origin) return
      win.clearTimeout(timers.ready)
      win.clearTimeout(timers.grace)
      timers.ready = 0
      timers.grace = 0
      const channel = new win.MessageChannel()
      port = channel.port1
      port.onmessage = onPort
      timers.answer = win.setTimeout(
        () => end(new PrintFailure('failed', 'the print page did not answer')),
        options.answerMs ?? 900_000,
      )
      try {
        frame.contentWindow?.postMessage(
          { type: 'tesvo:print', pdf, label: options.label ?? '', look: options.look ?? {} },
          origin,
          [channel.port2],
        )
      } catch {
        end(new PrintFailure('failed', 'the PDF could not be handed to the print page'))
      }
    }

    win.addEventListener('message', onMessage)
    frame.addEventListener('load', onLoad)
    signal?.addEventListener('abort', onAbort)
    timers.ready = win.setTimeout(
      () => end(new PrintFailure('unavailable', 'the print page did not load')),
      options.readyMs ?? 10_000,
    )
  })
}
