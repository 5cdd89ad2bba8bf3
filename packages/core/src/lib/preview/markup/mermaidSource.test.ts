import { describe, expect, it, vi } from 'vitest'
import { STAND_IN_PICTURE, sealImageAddresses, shapeBlocks } from './mermaidSource'

const PAGE = 'https://files.example'
/**
 * The address travels percent-encoded behind the marker, and the result is JSON-quoted because
 * sealing writes the value back as a quoted string.
 */
const standIn = (address: string) =>
  JSON.stringify(`${STAND_IN_PICTURE}#fe-remote=${encodeURIComponent(address)}`)

describe('shapeBlocks', () => {
  it('runs from each "@{" to its closing brace, skipping braces in quotes', () => {
    // The brace inside the quoted label leaves the depth at 1, so block A ends at the later one.
    // Block C never closes, which ends the scan without adding it.
    const source = 'A@{ label: "a } b", img: x } --> B@{ shape: rect }\nC@{ open'
    expect(shapeBlocks(source).map((b) => source.slice(b.start, b.end))).toEqual([
      '@{ label: "a } b", img: x }',
      '@{ shape: rect }',
    ])
  })
})

describe('sealImageAddresses', () => {
  const measure = vi.fn(async () => ({ width: 64, height: 48 }))
  const seal = (source: string, load?: (url: string) => boolean) =>
    sealImageAddresses(source, load ? { load } : undefined, { origin: PAGE, measure }).then((s) => s.text)

  it.each([
    [
      'a quoted remote picture, held at the held size',
      'A@{ img: "https://cdn.test/a.png", label: "a" }',
      `A@{ img: ${standIn('https://cdn.test/a.png')}, label: "a", w: 120, h: 80 }`,
    ],
    [
      'a bare one with a size of its own, which stays',
      'A@{ img: https://cdn.test/a.png, w: 10, h: 20 }',
      `A@{ img: ${standIn('https://cdn.test/a.png')}, w: 10, h: 20 }`,
    ],
    ['a picture of the page', 'A@{ img: "/api/raw/a.png" }', 'A@{ img: "/api/raw/a.png" }'],
    ['an inline picture', "A@{ img: 'data:image/png;base64,AA' }", "A@{ img: 'data:image/png;base64,AA' }"],
    [
      'an address that is no web address',
      'A@{ img: "javascript:alert(1)" }',
      `A@{ img: ${JSON.stringify(`${STAND_IN_PICTURE}#fe-remote=`)}, w: 120, h: 80 }`,
    ],
    ['text outside a shape block', 'A["img: https://cdn.test/a.png"]', 'A["img: https://cdn.test/a.png"]'],
  ])('replaces %s', async (_what, source, sealed) => {
    expect(await seal(source)).toBe(sealed)
  })

  it('lays an allowed picture out at its real size and measures only allowed ones', async () => {
    // The mock is shared by the suite, so earlier calls must not count in the exact call list
    // below.
    measure.mockClear()
    const source = 'A@{ img: "https://ok.test/a.png" }\nB@{ img: "https://no.test/b.png" }'
    const sealed = await seal(source, (url) => url.startsWith('https://ok.test/'))
    expect(sealed).toBe(
      `A@{ img: ${standIn('https://ok.test/a.png')}, w: 64, h: 48 }\nB@{ img: ${standIn('https://no.test/b.png')}, w: 120, h: 80 }`,
    )
    expect(measure.mock.calls).toEqual([['https://ok.test/a.png']])
  })
})
