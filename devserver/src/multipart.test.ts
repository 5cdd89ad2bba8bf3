/*
 * Tests the multipart reader and its two header parsers on bodies built in memory. `body` frames
 * the parts as a form upload, and `read` feeds chunks to `readMultipart` and collects what each
 * sink receives, so the outcome can be compared with `expected`. The same sample is cut in many
 * ways, because the reader must find delimiters that are split across chunks.
 */
import { describe, expect, it } from 'vitest'
import { boundaryOf, parsePartHead, readMultipart, type PartHead } from './multipart.ts'

/**
 * The leading dashes belong to the boundary itself; a delimiter line puts two more in front.
 */
const BOUNDARY = '----formdata-7f3a'

/**
 * The line end after each content belongs to the next delimiter, not to the content. The preamble
 * and the epilogue are there for the reader to skip.
 */
function body(parts: { head: string; content: string | Buffer }[]): Buffer {
  const pieces: Buffer[] = [Buffer.from('preamble to ignore\r\n')]
  for (const part of parts) {
    pieces.push(
      Buffer.from(`--${BOUNDARY}\r\n${part.head}\r\n\r\n`),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    )
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\nepilogue`))
  return Buffer.concat(pieces)
}

async function read(chunks: Buffer[]) {
  const parts: { head: PartHead; content: string }[] = []
  async function* source() {
    yield* chunks
  }
  await readMultipart(source(), BOUNDARY, async (head) => {
    const got: Buffer[] = []
    return {
      // Copies the bytes, since the reader hands out views of its own buffer. Latin-1 later turns
      // each byte into one character, so no byte is lost in the comparison.
      write: (chunk) => void got.push(Buffer.from(chunk)),
      end: () => void parts.push({ head, content: Buffer.concat(got).toString('latin1') }),
    }
  })
  return parts
}

// Content that holds a near-boundary and line ends, so a parser that cuts at the wrong place shows.
const tricky = `line one\r\n--${BOUNDARY.slice(0, -1)}x\r\n\r\n--not-it`
const sample = body([
  { head: 'Content-Disposition: form-data; name="path"', content: 'local://Docs' },
  {
    head: 'Content-Disposition: form-data; name="file[]"; filename="a.txt"\r\nContent-Type: text/plain',
    content: tricky,
  },
  { head: 'Content-Disposition: form-data; name="file[]"; filename="empty.bin"', content: '' },
])
/**
 * `toEqual` ignores undefined properties, so a head without a file name or content type matches
 * although the parser sets both keys.
 */
const expected = [
  { head: { name: 'path' }, content: 'local://Docs' },
  { head: { name: 'file[]', filename: 'a.txt', contentType: 'text/plain' }, content: tricky },
  { head: { name: 'file[]', filename: 'empty.bin' }, content: '' },
]

describe('reading a multipart body', () => {
  it('gives the same parts however the body is cut into chunks', async () => {
    // The first and last cuts make one chunk empty, so empty chunks are covered too.
    for (let at = 0; at <= sample.length; at++) {
      expect(await read([sample.subarray(0, at), sample.subarray(at)]), `cut at ${at}`).toEqual(expected)
    }
    const bytes = [...sample].map((byte) => Buffer.from([byte]))
    expect(await read(bytes)).toEqual(expected)
  })

  // Cutting 20 bytes removes `epilogue` (8), the line end (2), the final dashes (2) and the last 8
  // characters of the boundary, so the closing delimiter is never complete.
  it.each([
    ['a body cut before its closing boundary', sample.subarray(0, sample.length - 20)],
    ['a body without any boundary', Buffer.from('just text')],
    ['a boundary followed by something else', Buffer.from(`--${BOUNDARY}garbage`)],
    ['a part without a disposition', body([{ head: 'Content-Type: text/plain', content: 'x' }])],
  ])('refuses %s', async (_what, chunk) => {
    await expect(read([chunk])).rejects.toMatchObject({ status: 400, code: 'invalid_multipart' })
  })

  it.each([
    ['a quoted name with escapes', 'form-data; name="file[]"; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    [
      'an extended UTF-8 name',
      `form-data; name="f"; filename="x.txt"; filename*=UTF-8''R%C3%A9sum%C3%A9.txt`,
      'Résumé.txt',
    ],
    ['an unquoted name', 'form-data; name=f; filename=plain.txt', 'plain.txt'],
    ['no file name (a field)', 'form-data; name="path"', undefined],
  ])('reads the file name of %s', (_what, disposition, filename) => {
    expect(parsePartHead(`Content-Disposition: ${disposition}`).filename).toBe(filename)
  })

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
  ])('finds the boundary in %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })

  // 415 means that the body is no form upload at all, 400 that it claims to be one but names no
  // boundary.
  it.each([
    ['application/json', 415],
    [undefined, 415],
    ['multipart/form-data', 400],
  ])('refuses the content type %s', (type, status) => {
    expect(() => boundaryOf(type)).toThrow(expect.objectContaining({ status }))
  })
})
