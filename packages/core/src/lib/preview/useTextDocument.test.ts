/*
 * Checks loading and saving of a Markdown document against a fake server that keeps a list of the
 * saves it receives. Each test loads first, then types through `onMarkdownInput` and lets one of
 * several routes write the edit: the autosave timer, an explicit save, a flush, a keepalive save
 * or a reset. The fake clock decides when autosaves fire, and the recorded requests show what was
 * sent, to which path and how often. Loading is checked for its size limit, for text that can't be
 * decoded and for byte-order marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLocale } from '../core/i18n'
import { AUTOSAVE_MS, useTextDocument } from './useTextDocument'

/**
 * One save as it arrived: the JSON body's fields beside the URL, the authorization header and the
 * keepalive flag.
 */
interface Sent {
  url: string
  path?: string
  content?: string
  auth?: string
  keepalive?: boolean
}

/** A server of one Markdown file: answers the text, records every save and answers it with `saveStatus`. */
function fakeServer(served: string | Uint8Array, init: { length?: string; saveStatus?: number } = {}) {
  const sent: Sent[] = []
  // The text and the save status can change between requests, so a test can load another file or
  // let a refused save succeed later.
  let text = served
  let saveStatus = init.saveStatus ?? 200
  const fetchImpl = vi.fn(async (url: string, request?: RequestInit) => {
    const headers = (request?.headers ?? {}) as Record<string, string>
    if (request?.method === 'POST') {
      const body = JSON.parse(String(request.body)) as { path: string; content: string }
      // Recorded before the status is looked at, so a refused save is in the list too.
      sent.push({ url, ...body, auth: headers.Authorization, keepalive: request.keepalive })
      return new Response(saveStatus < 300 ? '{}' : '{"message":"no"}', { status: saveStatus })
    }
    // Sends the whole buffer behind the array, so a byte array served here has to fill its own
    // buffer and not be a view into a larger one.
    const res = new Response(typeof text === 'string' ? text : (text.buffer as ArrayBuffer), { status: 200 })
    // The length header is set apart from the body, so a test can claim a size that the body
    // doesn't have.
    if (init.length) return new Response(res.body, { headers: { 'content-length': init.length } })
    return res
  })
  return {
    sent,
    fetchImpl,
    refuseSaves: (status: number) => (saveStatus = status),
    serve: (next: string | Uint8Array) => (text = next),
  }
}

/**
 * The live path can be changed after loading with `moveTo`, which imitates the preview going on to
 * another file while an edit still waits.
 */
function documentOf(server: ReturnType<typeof fakeServer>, overrides: { headers?: () => unknown } = {}) {
  const saved: Array<[string, number]> = []
  const toasts: string[] = []
  let live = 'local://notes.md'
  const scope = effectScope()
  const doc = scope.run(() =>
    useTextDocument({
      t: () => useLocale('en').t,
      locale: () => 'en',
      kind: () => 'markdown',
      ext: () => 'md',
      openMode: () => 'edit',
      livePath: () => live,
      saveTextEndpoint: () => '/api/files/save-text',
      authHeaders: (overrides.headers ?? (() => ({ Authorization: 'Bearer one' }))) as () => Record<
        string,
        string
      >,
      credentials: () => 'same-origin',
      theme: () => 'light',
      canConfigure: () => false,
      saved: (path, size) => saved.push([path, size]),
      toast: (text) => toasts.push(text),
      fetchImpl: server.fetchImpl,
    }),
  )!
  return { doc, saved, toasts, moveTo: (path: string) => (live = path), stop: () => scope.stop() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('editing Markdown', () => {
  it('saves once after the typing has been quiet for 1.5 s, and again after more typing', async () => {
    const server = fakeServer('# Hi')
    const { doc, saved } = documentOf(server)
    await doc.load('/preview')
    expect(doc.text.value).toBe('# Hi')
    doc.onMarkdownInput('# Hi!')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 100)
    // Typing restarts the wait. After the next step the first edit is older than AUTOSAVE_MS but
    // the last one is 100 ms short of it, so nothing may have been sent; the 200 ms after that
    // pass the limit.
    doc.onMarkdownInput('# Hi!!')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 100)
    expect(server.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(server.sent.map((s) => s.content)).toEqual(['# Hi!!'])
    expect(doc.markdownDirty.value).toBe(false)
    // One character but two bytes in UTF-8, which gives the 2 below.
    doc.onMarkdownInput('é')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
    // sizes are the bytes sent, not the characters
    expect(saved).toEqual([
      ['local://notes.md', 6],
      ['local://notes.md', 2],
    ])
  })

  it('sends nothing when the text is what the server already holds', async () => {
    const server = fakeServer('draft')
    const { doc, saved } = documentOf(server)
    await doc.load('/preview')
    // Ctrl+S with nothing typed, and after the autosave wrote the edit
    expect(await doc.saveMarkdown()).toBe(true)
    doc.onMarkdownInput('draft 2')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
    expect(await doc.saveMarkdown()).toBe(true)
    // the autosave after a Ctrl+S that wrote the edit
    doc.onMarkdownInput('draft 3')
    expect(await doc.saveMarkdown()).toBe(true)
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
    // a change typed and taken back, at the autosave and as the page goes
    doc.onMarkdownInput('draft 3!')
    doc.onMarkdownInput('draft 3')
    // The text is again 'draft 3', which the server holds, so having typed in between is not
    // enough to cause a request.
    doc.keepaliveSave()
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
    expect(server.sent.map((s) => s.content)).toEqual(['draft 2', 'draft 3'])
    expect(saved).toHaveLength(2)
    expect(doc.markdownDirty.value).toBe(false)
  })

  it('a save that fails keeps the edit dirty, says why, and a flush before closing answers false', async () => {
    // The status applies to saves only; loading is still answered with 200.
    const server = fakeServer('text', { saveStatus: 403 })
    const { doc } = documentOf(server)
    await doc.load('/preview')
    doc.onMarkdownInput('changed')
    expect(await doc.flushEdits()).toBe(false)
    expect(doc.markdownDirty.value).toBe(true)
    expect(doc.error.value?.text).toBeTruthy()
    server.refuseSaves(200)
    // The failed text must not count as held by the server, or this flush would find nothing to
    // send and the edit would be lost. That is why the same content is in the list twice.
    expect(await doc.flushEdits()).toBe(true)
    expect(server.sent.map((s) => s.content)).toEqual(['changed', 'changed'])
  })

  it('an edit still waiting when the document is left goes to the path it was loaded from, not the next', async () => {
    const server = fakeServer('old')
    const { doc, moveTo } = documentOf(server)
    await doc.load('/preview')
    doc.onMarkdownInput('old, edited')
    // The live path already points to the next file when `reset` runs. The waiting edit has to use
    // the path handed to `reset`; read from the live path, it would overwrite next.md with the
    // text of notes.md.
    moveTo('local://next.md')
    doc.reset('local://notes.md')
    // Long enough for a leftover autosave to fire, so the single entry also shows that the edit
    // isn't sent a second time.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2)
    expect(server.sent.map((s) => [s.path, s.content])).toEqual([['local://notes.md', 'old, edited']])
  })

  it('leaving the page sends the text at once, with the last headers, even while the token is being asked', async () => {
    const server = fakeServer('a')
    let calls = 0
    const { doc } = documentOf(server, {
      // the first request gets its headers; asking again never answers, as a page going away may not
      headers: () => (calls++ === 0 ? { Authorization: 'Bearer one' } : new Promise(() => undefined)),
    })
    await doc.load('/preview')
    doc.onMarkdownInput('ab')
    // Nothing is awaited between this call and the check, so the request must go out within the
    // call itself. It can't wait for fresh headers and uses those kept from the load.
    doc.keepaliveSave()
    expect(server.sent).toEqual([
      {
        url: '/api/files/save-text',
        path: 'local://notes.md',
        content: 'ab',
        auth: 'Bearer one',
        keepalive: true,
      },
    ])
  })
})

describe('loading', () => {
  it('refuses by its length header only a text above 3,000,000 bytes, without reading it', async () => {
    // The body is a single byte, so only the header, one above the limit, can cause the refusal.
    const big = fakeServer('x', { length: '3000001' })
    const { doc } = documentOf(big)
    await doc.load('/preview')
    expect(doc.tooLarge.value).toBe(true)

    // a million three-byte characters is within the limit, and shown
    const text = '€'.repeat(1_000_000)
    // 1,000,000 characters of three bytes each make 3,000,000 bytes, exactly the limit, which is
    // still allowed.
    const wide = fakeServer(text, { length: String(new TextEncoder().encode(text).length) })
    const other = documentOf(wide)
    await other.doc.load('/preview')
    expect(other.doc.tooLarge.value).toBe(false)
    expect(other.doc.text.value.length).toBe(1_000_000)
  })

  it('a text that is not UTF-8 opens read only: nothing is ever saved over it', async () => {
    // The bytes of "caf" and then 0xe9, which in UTF-8 opens a three-byte sequence. The text ends
    // there, so strict decoding fails.
    const server = fakeServer(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))
    const { doc } = documentOf(server)
    await doc.load('/preview')
    expect(doc.undecodable.value).toBe(true)
    expect(doc.editable()).toBe(false)
    // True here means that nothing is left to save, not that something was written.
    expect(await doc.saveMarkdown()).toBe(true)
    doc.keepaliveSave()
    expect(server.sent).toEqual([])
  })
})

/** The text in UTF-16 after its byte-order mark. */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  // One extra 16-bit unit makes room for the mark. For 'a' that is (1 + 1) * 2 = 4 bytes.
  const out = new Uint8Array((text.length + 1) * 2)
  const view = new DataView(out.buffer)
  // The mark is written in the same byte order as the text: FF FE for little endian, FE FF for big
  // endian.
  view.setUint16(0, 0xfeff, littleEndian)
  for (let i = 0; i < text.length; i++) view.setUint16((i + 1) * 2, text.charCodeAt(i), littleEndian)
  return out
}

describe('a file with a byte-order mark', () => {
  // The Ç is outside ASCII, so a file decoded with the wrong encoding would not give the expected
  // text.
  const marked = [
    ['UTF-8', new TextEncoder().encode('\ufeff# Çay'), 'utf-8'],
    ['UTF-16 LE', utf16('# Çay', true), 'utf-16le'],
    ['UTF-16 BE', utf16('# Çay', false), 'utf-16be'],
  ] as const

  it.each(marked)(
    'in %s shows its text without the mark, and every save writes the mark back',
    async (_what, bytes, encoding) => {
      const server = fakeServer(bytes)
      const { doc, saved, moveTo } = documentOf(server)
      await doc.load('/preview')
      expect([doc.text.value, doc.encoding.value, doc.editable()]).toEqual(['# Çay', encoding, true])
      // Six characters but seven bytes in UTF-8, as Ç takes two; with the mark's three bytes the
      // reported size is 10.
      doc.onMarkdownInput('# Çay!')
      await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
      doc.onMarkdownInput('# Çay!!')
      // The three edits leave by different routes, the autosave, the keepalive save and the reset,
      // and each has to put the mark back by itself.
      doc.keepaliveSave()
      doc.onMarkdownInput('# Çay!!!')
      moveTo('local://next.md')
      doc.reset('local://notes.md')
      // Far shorter than the autosave wait, so the last save must come from `reset` and not from a
      // timer.
      await vi.advanceTimersByTimeAsync(10)
      expect(server.sent.map((s) => [s.content, s.keepalive])).toEqual([
        ['\ufeff# Çay!', false],
        ['\ufeff# Çay!!', true],
        ['\ufeff# Çay!!!', false],
      ])
      // the size the server records: UTF-8, the mark's three bytes included
      expect(saved[0]).toEqual(['local://notes.md', 3 + 7])
    },
  )

  it('is forgotten for the next file, which has none', async () => {
    const server = fakeServer(utf16('a', true))
    const { doc } = documentOf(server)
    await doc.load('/preview')
    // Without clearing the encoding and the mark here, 'bc' would be saved with a mark that its
    // file never had.
    doc.reset()
    server.serve('b')
    await doc.load('/preview')
    doc.onMarkdownInput('bc')
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS + 10)
    expect([doc.encoding.value, server.sent.map((s) => s.content)]).toEqual(['utf-8', ['bc']])
  })
})
