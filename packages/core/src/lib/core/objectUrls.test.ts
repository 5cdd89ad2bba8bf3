/*
 * Tests how object URLs are made and typed. A source scan first checks that no module but
 * objectUrls.ts calls createObjectURL; the later groups check which content types an address may
 * carry, how bytes are saved, and how a picture's type is read from its first bytes. The functions
 * take their browser objects as an argument, so the tests pass fakes that record each blob and can
 * then inspect its final type.
 */
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { breachesIn, breachesOfFiles, sourceFilesBelow, sourceRoot } from './sourceScan'
import {
  addressOf,
  inertTypeOf,
  looksLikeSvg,
  NotAPicture,
  pictureAddress,
  saveBytesAs,
  sniffRasterType,
  type PictureEnv,
} from './objectUrls'

// Object URLs have the explorer's origin: only one module makes them, and it never types one as anything a
// tab would run.
const maker = join(sourceRoot, 'lib', 'core', 'objectUrls.ts')
/**
 * The pattern needs an opening parenthesis after the method's name, with white space allowed
 * between. A quoted name in a Pick type or an optional member written with '?:' therefore does not
 * match.
 */
const forbidden: ReadonlyArray<[string, RegExp]> = [['createObjectURL(', /\bcreateObjectURL\s*\(/]]

describe('the object URL boundary', () => {
  it('finds the calls it looks for and passes a type that names the method', () => {
    const sample = [
      'const url = URL.createObjectURL(blob)',
      'const url = win.URL.createObjectURL (blob)',
      "URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>",
      'createObjectURL?: (blob: Blob) => string',
    ].join('\n')
    expect(breachesIn('x.ts', sample, forbidden).map((b) => b.split('  ')[0])).toEqual([
      'x.ts:1: createObjectURL(',
      'x.ts:2: createObjectURL(',
    ])
  })

  it('holds for every module of the explorer but the one maker', () => {
    const files = sourceFilesBelow(sourceRoot, (path) => path === maker)
    // An empty file list would make the next check pass without reading anything, so the scan must
    // first prove that it found a plausible number of files.
    expect(files.length).toBeGreaterThan(100)
    expect(breachesOfFiles(files, forbidden), 'object URLs are made by core/objectUrls.ts').toEqual([])
  })
})

describe('the type an address may carry', () => {
  // The type is lower-cased and its parameters dropped, except that text/plain keeps its charset,
  // or gets utf-8 when it has none. Types outside the accepted ones, including SVG, HTML, XML and
  // a list of two types, become application/octet-stream.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; x=1', 'image/jpeg'],
    ['video/mp4', 'video/mp4'],
    ['audio/ogg; codecs=opus', 'audio/ogg'],
    ['text/plain', 'text/plain;charset=utf-8'],
    ['text/plain; charset=UTF-16LE', 'text/plain;charset=utf-16le'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/xml', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['model/gltf+json', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['image/png, text/html', 'application/octet-stream'],
  ])('%j is carried as %j', (given, carried) => expect(inertTypeOf(given)).toBe(carried))

  it('types the blob behind the address as it says', () => {
    const made: Blob[] = []
    // The comma expression records the blob and then returns the address, so the test can read the
    // type the blob really got.
    const env = { URL: { createObjectURL: (b: Blob) => (made.push(b), 'blob:x'), revokeObjectURL() {} } }
    addressOf(new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'image/svg+xml', env)
    addressOf(new Uint8Array([1]), 'video/webm', env)
    expect(made.map((b) => b.type)).toEqual(['application/octet-stream', 'video/webm'])
  })

  it('saves through a save-only address whatever the bytes are, keeping their name', () => {
    const made: Blob[] = []
    const clicked: Array<[string, string]> = []
    const link = {
      href: '',
      download: '',
      rel: '',
      style: {} as Record<string, string>,
      // The address and name are read at the moment of the click, so the expectation below fails
      // if either is set on the link afterwards.
      click: () => clicked.push([link.href, link.download]),
      remove: vi.fn(),
    }
    // Holds the callbacks given to the fake setTimeout. Nothing runs until the test calls them,
    // which is how it shows that the address is revoked by the delayed work.
    const later: Array<() => void> = []
    const revoked: string[] = []
    saveBytesAs(new Blob(['<html><script>x</script>'], { type: 'text/html' }), 'page.html', {
      URL: {
        createObjectURL: (b: Blob) => (made.push(b), 'blob:one'),
        revokeObjectURL: (u: string) => void revoked.push(u),
      },
      document: { createElement: () => link, body: { appendChild: vi.fn() } } as unknown as Document,
      setTimeout: (fn: () => void) => later.push(fn),
    })
    expect(made.map((b) => b.type)).toEqual(['application/octet-stream'])
    expect(clicked).toEqual([['blob:one', 'page.html']])
    later.forEach((fn) => fn())
    expect(revoked).toEqual(['blob:one'])
  })
})

/**
 * Builds a byte array from numbers and the character codes of strings: bytes(0x89, 'PNG') gives
 * 0x89, 0x50, 0x4E, 0x47. A Uint8Array keeps only the low eight bits, so strings here must stay
 * below U+0100.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])))

describe('what the first bytes of a picture say', () => {
  // The marks need not come first: WEBP follows 'RIFF' and four size bytes at offset 8, and 'ftyp'
  // stands at offset 4. Markup, SVG included, yields the empty text because it is no raster
  // format.
  it.each([
    [bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes('GIF89a', 1, 0), 'image/gif'],
    [bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    [bytes(0, 0, 0, 0x1c, 'ftypavif'), 'image/avif'],
    [bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), ''],
    [bytes('<html>'), ''],
  ])('%#: %s', (head, type) => expect(sniffRasterType(head)).toBe(type))

  // A byte order mark, white space, an XML declaration, comments and a doctype may precede the
  // root, whose name is matched without regard to case. The root itself must be svg: one nested in
  // html does not count, nor does the longer name svgx.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>', true],
    ['\uFEFF  <?xml version="1.0"?>\n<!-- drawn -->\n<!DOCTYPE svg>\n<SVG>', true],
    ['<html><svg></svg></html>', false],
    ['<svgx>', false],
    ['plain words', false],
  ])('%j reads as an SVG: %s', (text, svg) => expect(looksLikeSvg(new TextEncoder().encode(text))).toBe(svg))
})

describe('pictureAddress', () => {
  // Each call gives a fresh list and fake. The blob is pushed before the address is built from the
  // list's length, so the first address is 'blob:1'.
  const env = () => {
    const made: Blob[] = []
    return {
      made,
      env: {
        URL: { createObjectURL: (b: Blob) => (made.push(b), `blob:${made.length}`), revokeObjectURL() {} },
      } as unknown as PictureEnv,
    }
  }

  it('types a raster picture by its bytes, whatever it was listed as', async () => {
    const { made, env: e } = env()
    const png = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0)
    expect(await pictureAddress(new Blob([png], { type: 'text/html' }), 'text/html', e)).toEqual({
      url: 'blob:1',
    })
    expect(made.map((b) => b.type)).toEqual(['image/png'])
  })

  it('refuses bytes that are no picture, making no address', async () => {
    const { made, env: e } = env()
    await expect(pictureAddress(bytes('<html><script>x</script>'), 'image/png', e)).rejects.toBeInstanceOf(
      NotAPicture,
    )
    // The empty list shows that the refusal comes before createObjectURL is called, so a rejected
    // picture leaves no address to revoke.
    expect(made).toEqual([])
  })
})
