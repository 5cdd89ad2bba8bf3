// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PrintFailure, askedPrintSize, collectPrintPdf, printViaPage, type PrintWindow } from './printPdf'

const MiB = 1024 * 1024
const head = [37, 80, 68, 70, 45]
/**
 * The bytes after the head stay zero, which is enough because the code looks at the first five and
 * no further. A size under 5 would throw when the head is set.
 */
const pdfOf = (size: number) => {
  const bytes = new Uint8Array(size)
  bytes.set(head)
  return bytes
}

/** A stream of chunks that counts how many were read. */
function chunks(list: unknown[]) {
  // Raised just before a chunk is handed over, so a chunk that gets refused is counted as read.
  let read = 0
  async function* gen() {
    for (const chunk of list) {
      read += 1
      yield chunk
    }
  }
  return { stream: gen(), read: () => read }
}

describe('gathering a PDF to print', () => {
  it('takes a buffer of exactly the limit and refuses one byte more naming the limit', async () => {
    expect((await collectPrintPdf(pdfOf(64 * MiB).buffer, 64 * MiB)).size).toBe(64 * MiB)
    // 67108865 bytes against a limit of 67108864. The message names the limit, 67108864 / 1048576
    // = 64, and not the size that came.
    await expect(collectPrintPdf(pdfOf(64 * MiB + 1).buffer, 64 * MiB)).rejects.toEqual(
      new PrintFailure('too_large', 'at most 64 MiB'),
    )
  })

  it('takes a signature split over two chunks, and refuses a wrong fourth byte at its chunk', async () => {
    // After the first chunk the head holds 3 bytes and no verdict is given; the second chunk
    // brings it to 5 and it is compared then.
    const split = chunks([new Uint8Array([37, 80, 68]), new Uint8Array([70, 45, 1, 2])])
    const blob = await collectPrintPdf(split.stream, MiB)
    expect(blob.type).toBe('application/pdf')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...head, 1, 2])

    // 71 stands where 70 belongs, and the chunk has all five bytes, so it is refused before the
    // next one is read.
    const wrong = chunks([new Uint8Array([37, 80, 68, 71, 45]), new Uint8Array(10)])
    await expect(collectPrintPdf(wrong.stream, MiB)).rejects.toEqual(
      new PrintFailure('invalid', 'the data is not a PDF'),
    )
    expect(wrong.read()).toBe(1)
  })

  // The first row has four right bytes but no fifth, so the refusal comes at the end of the
  // stream. The second has a good head, then a chunk that is not bytes.
  it.each([
    [[new Uint8Array([37, 80, 68, 70])], 'the data is not a PDF'],
    [[new Uint8Array(head), 'text'], 'a PDF stream carries bytes (Uint8Array)'],
  ])('refuses %# as invalid', async (list, message) => {
    await expect(collectPrintPdf(chunks(list).stream, MiB)).rejects.toEqual(
      new PrintFailure('invalid', message),
    )
  })

  it('stops a stream the moment it passes the limit', async () => {
    // The total goes 1 MiB, 2 MiB, which still equals the limit, then one byte more. The third
    // chunk is refused and the fourth is left unread.
    const big = chunks([pdfOf(MiB), new Uint8Array(MiB), new Uint8Array(1), new Uint8Array(MiB)])
    await expect(collectPrintPdf(big.stream, 2 * MiB)).rejects.toMatchObject({ code: 'too_large' })
    expect(big.read()).toBe(3)
  })

  it('ends ten chunks of 1 MiB as one Blob of all of them', async () => {
    // Each later chunk is filled with its own index, so a wrong order would show. The pending
    // chunks are folded after the fourth and the eighth, and the last two are added at the end.
    const list = Array.from({ length: 10 }, (_, i) => (i === 0 ? pdfOf(MiB) : new Uint8Array(MiB).fill(i)))
    const blob = await collectPrintPdf(chunks(list).stream, 64 * MiB)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect(bytes.length).toBe(10 * MiB)
    // The first byte of chunk 9 and the last byte of chunk 4, one on each side of the folds'
    // boundaries.
    expect([bytes[9 * MiB], bytes[5 * MiB - 1]]).toEqual([9, 4])
  })

  // 1000 is held to 480 and NaN takes the default 36; 23.6 and 16.4 are rounded to 24 and 16; a
  // missing width takes 96, and 500 is held to 96.
  it.each([
    [1000, Number.NaN, { width: 480, height: 36 }],
    [23.6, 16.4, { width: 24, height: 16 }],
    [undefined, 500, { width: 96, height: 96 }],
  ])('clamps an ask of %s by %s', (w, h, size) => {
    expect(askedPrintSize(w, h)).toEqual(size)
  })
})

describe('handing a PDF to the print page', () => {
  const origin = 'http://files.test'
  let listeners: Array<(e: MessageEvent) => void>
  let win: PrintWindow
  let mount: HTMLElement

  beforeEach(() => {
    // Set before win is built and used, so the timers it passes on are the ones the tests advance.
    vi.useFakeTimers()
    listeners = []
    // A mount outside the document: the test plays the print page, nothing is loaded.
    mount = document.createElement('div')
    win = {
      location: { href: `${origin}/app/` },
      document,
      // The event type can be dropped because printViaPage listens on the window for messages
      // alone.
      addEventListener: (_t, l) => void listeners.push(l),
      removeEventListener: (_t, l) => void (listeners = listeners.filter((x) => x !== l)),
      setTimeout: (run, ms) => setTimeout(run, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h),
      MessageChannel,
    }
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Starts a print and gives the print page's window with what it was posted. */
  async function start(options: Parameters<typeof printViaPage>[2] = {}) {
    const posted: Array<{ data: Record<string, unknown>; origin: string; port?: MessagePort }> = []
    const pageWindow = {
      postMessage: (data: Record<string, unknown>, to: string, transfer?: Transferable[]) =>
        posted.push({ data, origin: to, port: transfer?.[0] as MessagePort }),
    }
    // A Blob with a proper head is needed, as the signature is checked before the frame is made.
    const result = printViaPage('/_print/', new Blob([pdfOf(10)]), { win, mount, ...options })
    // Keeps a rejection that comes before the test awaits it from being reported as unhandled; the
    // result still rejects for the test.
    result.catch(() => undefined)
    // The frame appears some turns later, since the head of the Blob is read asynchronously first.
    await vi.waitFor(() => expect(mount.querySelector('iframe')).not.toBeNull())
    const frame = mount.querySelector('iframe') as HTMLIFrameElement
    // The code compares a message's source with contentWindow and posts to it, so both must meet
    // the recorded object before the first message is said.
    Object.defineProperty(frame, 'contentWindow', { value: pageWindow, configurable: true })
    const say = (data: unknown, from: unknown = pageWindow, at = origin) =>
      listeners.forEach((l) => l(new MessageEvent('message', { data, origin: at, source: from as never })))
    return { result, frame, posted, say }
  }

  /** What the print page hears on its port. */
  function hear(port: MessagePort) {
    const heard: unknown[] = []
    // Setting onmessage also starts the port, so messages sent earlier are delivered now.
    port.onmessage = (e) => heard.push(e.data)
    return heard
  }

  it('ignores a ready message from another window or origin, and a second one', async () => {
    const { say, posted } = await start()
    say({ type: 'tesvo:print-ready' }, {})
    // Passing undefined picks the default source, which leaves the origin as the one thing wrong.
    say({ type: 'tesvo:print-ready' }, undefined, 'http://elsewhere.test')
    expect(posted).toHaveLength(0)
    say({ type: 'tesvo:print-ready' })
    // The first ready message has already set up the port, and with a port a further one is
    // ignored.
    say({ type: 'tesvo:print-ready' })
    expect(posted).toHaveLength(1)
    // The PDF is posted to the exact origin of the print page. The label and look fall back to
    // empty values as start was given none.
    expect(posted[0]).toMatchObject({ origin, data: { type: 'tesvo:print', label: '', look: {} } })
  })

  it('shows the frame at the clamped size of the first ask, arms it, and ends hidden on success', async () => {
    const onAsk = vi.fn()
    const { say, posted, frame, result } = await start({ onAsk })
    say({ type: 'tesvo:print-ready' })
    const port = posted[0].port as MessagePort
    const heard = hear(port)
    // 1000 is held to 480, and "tall" is no number, so the height is the default 36.
    port.postMessage({ state: 'ask', width: 1000, height: 'tall' })
    await vi.waitFor(() => expect(onAsk).toHaveBeenCalledWith({ width: 480, height: 36 }))
    // A page may ask once; this smaller size must change neither the frame nor the count of onAsk
    // calls.
    port.postMessage({ state: 'ask', width: 50, height: 20 })
    expect(frame.style.width).toBe('480px')
    // 600 ms is the default delay between showing the button and arming it.
    await vi.advanceTimersByTimeAsync(600)
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'arm' }]))
    expect(onAsk).toHaveBeenCalledTimes(1)
    port.postMessage({ ok: true })
    await expect(result).resolves.toBe(frame)
    expect(frame.getAttribute('aria-hidden')).toBe('true')
    // Success ends the talk without a cancel message.
    expect(heard).toEqual([{ type: 'arm' }])
  })

  it('posts "cancel" on an abort after the ask, removes the frame and ends cancelled', async () => {
    const abort = new AbortController()
    const { say, posted, frame, result } = await start({ signal: abort.signal })
    say({ type: 'tesvo:print-ready' })
    const port = posted[0].port as MessagePort
    const heard = hear(port)
    abort.abort()
    await expect(result).rejects.toEqual(new PrintFailure('cancelled', 'the person said no'))
    // The message is posted before the port is closed, so it still arrives after the print has
    // ended.
    await vi.waitFor(() => expect(heard).toContainEqual({ type: 'cancel' }))
    expect(frame.parentNode).toBeNull()
  })

  it('gives up 1500 ms after a load without a ready message, before the ready timer', async () => {
    const { frame, result } = await start()
    // The load starts the 1500 ms of grace, well short of the 10000 ms the ready timer allows.
    frame.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(1499)
    let settled = false
    void result.catch(() => (settled = true))
    // Lets pending promise callbacks run, so that a rejection already made would have set settled.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).rejects.toEqual(
      new PrintFailure('unavailable', 'the print page may not be shown here'),
    )
  })

  it('ends failed on an answer without ok, and invalid when the page could not read the PDF', async () => {
    for (const [answer, code] of [
      [{ nope: 1 }, 'failed'],
      [{ ok: false, code: 'invalid' }, 'invalid'],
    ] as const) {
      // A failed print removes its frame from the shared mount, so the second round finds its own
      // frame there and not the first one's.
      const { say, posted, result } = await start()
      say({ type: 'tesvo:print-ready' })
      ;(posted[0].port as MessagePort).postMessage(answer)
      // The message is the same for both answers; the code is what tells them apart.
      await expect(result).rejects.toEqual(new PrintFailure(code, 'the PDF could not be printed'))
    }
  })
})
