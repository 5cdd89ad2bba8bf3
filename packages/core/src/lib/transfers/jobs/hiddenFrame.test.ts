/*
 * Checks which addresses may reach a download frame, how long that frame lives, and how an archive
 * answer turns into one. A small fake document keeps its frames in an array, so appending and
 * removing can be read from the array's length. The archive test runs the real API client over
 * canned responses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { downloadInHiddenFrame, downloadPathsAsArchive, safeDownloadUrl } from './downloads'

const page = { baseURI: 'https://app.test/explorer/', location: null }

/** Just enough of a document for the frame: elements with attributes, a style and a place in the body. */
class FakeFrame {
  hidden = false
  src = ''
  style = { display: '' }
  attrs = new Map<string, string>()
  /**
   * This is the same array the fake body appends to, so a removed frame shows as a shorter list.
   */
  constructor(private readonly body: FakeFrame[]) {}
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value)
  }
  getAttribute(name: string) {
    return this.attrs.get(name) ?? null
  }
  remove() {
    this.body.splice(this.body.indexOf(this), 1)
  }
}

function fakeDocument() {
  const frames: FakeFrame[] = []
  const doc = {
    baseURI: 'https://app.test/explorer/',
    createElement: () => new FakeFrame(frames),
    body: { appendChild: (frame: FakeFrame) => frames.push(frame) },
  }
  return { doc: doc as unknown as Document, frames }
}

describe('the hidden download frame', () => {
  afterEach(() => void vi.useRealTimers())

  // Relative rows resolve against the page's base: a leading slash replaces the whole path, while
  // `dl/2` lands under `/explorer/`.
  it.each([
    ['an address of the server', 'https://files.test/dl/1', 'https://files.test/dl/1'],
    ['a plain web address', 'http://files.test/dl/1', 'http://files.test/dl/1'],
    ['a path of this site', '/api/files/archive/download/x', 'https://app.test/api/files/archive/download/x'],
    ['a relative path', 'dl/2', 'https://app.test/explorer/dl/2'],
  ])('takes %s', (_what, url, src) => {
    expect(safeDownloadUrl(url, page)).toBe(src)
  })

  // URL parsing trims outer blanks, drops line feeds and lowercases the scheme, so the disguised
  // script addresses fail the scheme check too. `//evil.test/x` resolves to https and is stopped
  // only by the origin comparison. The empty string would resolve to the page itself, so it is
  // refused before parsing.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals with blanks', '  JavaScript:alert(1)'],
    ['a script address split by a line feed', 'java\nscript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a protocol-relative address elsewhere', '//evil.test/x'],
    ['a file address', 'file:///etc/passwd'],
    ['nothing', ''],
  ])('refuses %s', (_what, url) => {
    expect(() => safeDownloadUrl(url, page)).toThrow(expect.objectContaining({ name: 'UnsafeUrlError' }))
  })

  it('hides the frame three ways and removes it a minute later', () => {
    // Fake timers must be in place before the frame is made, since its removal is scheduled at
    // that moment.
    vi.useFakeTimers()
    const { doc, frames } = fakeDocument()
    const frame = downloadInHiddenFrame('https://files.test/dl/1', doc)
    expect([frame.hidden, frame.getAttribute('aria-hidden'), frame.style.display]).toEqual([
      true,
      'true',
      'none',
    ])
    expect([frames.length, frame.src]).toEqual([1, 'https://files.test/dl/1'])
    vi.advanceTimersByTime(59_999)
    expect(frames).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(frames).toHaveLength(0)
    // The address is checked before an element is created, so a refusal leaves nothing in the
    // body.
    expect(() => downloadInHiddenFrame('javascript:alert(1)', doc)).toThrow()
    expect(frames).toHaveLength(0)
  })

  it('downloads several paths as one archive from the address the server gave', async () => {
    const api = useFileApi(
      { apiBase: 'https://files.test' },
      { fetchImpl: async () => new Response(JSON.stringify({ url: '/dl/z', name: 'a.zip', files: 2 })) },
    )
    const { doc, frames } = fakeDocument()
    const answer = await downloadPathsAsArchive(api, ['local://a', 'local://b'], { doc })
    expect(answer).toEqual({ url: '/dl/z', name: 'a.zip', files: 2 })
    // The server's relative `/dl/z` is joined to the API base, not to the page at `app.test`.
    expect(frames.map((f) => f.src)).toEqual(['https://files.test/dl/z'])
    const bad = useFileApi(
      { apiBase: 'https://files.test' },
      { fetchImpl: async () => new Response(JSON.stringify({ url: 'javascript:alert(1)' })) },
    )
    await expect(downloadPathsAsArchive(bad, ['local://a'], { doc })).rejects.toMatchObject({
      name: 'UnsafeUrlError',
    })
    // The one frame is still that of the first download; the refused answer added none.
    expect(frames).toHaveLength(1)
  })
})
