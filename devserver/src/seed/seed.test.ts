/*
 * Seeds temporary folders for real and checks what lands on disk. The PDF and PNG checks follow
 * the formats' own offsets, lengths and checksums instead of comparing with stored samples, so the
 * content may change as long as the structure holds. Other tests cover repeatability, the refusal
 * to touch a folder in use, and the rebuilding of the large folder. Each test takes its own folder
 * from `freshFolder`, which records it for removal afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, relative } from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { fillLarge, seedDemoStorage } from './index.ts'

const folders: string[] = []
function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-seed-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no folder is removed again after
  // a later test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Folders come back with a trailing slash, which is how the tests below tell them from files.
 */
function walk(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name)
    return entry.isDirectory() ? [`${relative(root, full)}/`, ...walk(root, full)] : [relative(root, full)]
  })
}

/** Checks the PDF's structure as a reader walks it: trailer, cross-reference table, objects, streams. */
function checkPdf(pdf: Buffer): { pages: number } {
  // Latin-1 maps each byte to one character, so the byte offsets written in the PDF can index this
  // string directly.
  const text = pdf.toString('latin1')
  expect(text.startsWith('%PDF-')).toBe(true)
  const tail = /startxref\n(\d+)\n%%EOF\n?$/.exec(text)
  expect(tail).not.toBeNull()
  const xrefAt = Number(tail![1])
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt))
  expect(head).not.toBeNull()
  const count = Number(head![1])
  // An entry takes exactly 20 bytes: ten digits, a space, five digits, a space, the letter, a
  // space and a newline. Entry i is therefore found at i * 20.
  const table = text.slice(xrefAt + head![0].length, xrefAt + head![0].length + count * 20)
  for (let i = 0; i < count; i++) {
    const entry = /^(\d{10}) (\d{5}) ([nf]) \n$/.exec(table.slice(i * 20, i * 20 + 20))
    expect(entry, `xref entry ${i}`).not.toBeNull()
    if (i === 0) {
      expect(entry![3]).toBe('f')
      continue
    }
    expect(entry![3]).toBe('n')
    expect(text.slice(Number(entry![1])).startsWith(`${i} 0 obj`), `object ${i} at its offset`).toBe(true)
  }
  expect(text).toMatch(new RegExp(`trailer\\n<< /Size ${count} /Root 1 0 R`))
  // Jumping ahead by the stated length must land right before `endstream`; a length off by one
  // fails here.
  for (const stream of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const end = stream.index + stream[0].length + Number(stream[1])
    expect(text.slice(end, end + 10)).toBe('\nendstream')
  }
  // The space after `/Page` keeps the `/Pages` tree node out of the count.
  const pages = [...text.matchAll(/\/Type \/Page /g)].length
  expect(text).toContain(`/Count ${pages}`)
  return { pages }
}

/**
 * The checksum is worked out here rather than taken from zlib, which the encoder uses, so that the
 * two can disagree.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as `readUInt32BE` returns it, or
  // equal checksums could compare as different.
  return (c ^ 0xffffffff) >>> 0
}

/** Walks the PNG's chunks, checking every CRC, and checks that the pixel data has the size IHDR says. */
function checkPng(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const types: string[] = []
  const idat: Buffer[] = []
  let width = 0
  let height = 0
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    // A chunk is length, type, data and CRC, so 12 bytes surround the data. This slice keeps the
    // type because the CRC covers it, which puts the data at offset 4.
    const typeAndData = png.subarray(at + 4, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length), `CRC of chunk ${types.length}`).toBe(crc(typeAndData))
    const type = typeAndData.subarray(0, 4).toString('latin1')
    types.push(type)
    if (type === 'IHDR') {
      width = typeAndData.readUInt32BE(4)
      height = typeAndData.readUInt32BE(8)
      expect([...typeAndData.subarray(12, 17)]).toEqual([8, 6, 0, 0, 0])
    }
    if (type === 'IDAT') idat.push(typeAndData.subarray(4))
    at += 12 + length
  }
  expect(types[0]).toBe('IHDR')
  expect(types.at(-1)).toBe('IEND')
  // Each row carries one filter byte besides its pixels: a 16 by 16 icon inflates to (64 + 1) * 16
  // = 1040 bytes.
  expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 4 + 1) * height)
  return { width, height }
}

describe('the demo storage', () => {
  it('holds folders and files of every kind the explorer shows', () => {
    const root = freshFolder()
    expect(seedDemoStorage(root)).toBe(true)
    const entries = walk(root)
    for (const folder of [
      'Documents/',
      'Photos/',
      'Projects/Website/',
      'Music/',
      'Archive/',
      'Archive/Empty folder/',
    ]) {
      expect(entries).toContain(folder)
    }
    const kinds = new Set(entries.map((path) => extname(path)))
    for (const kind of [
      '.txt',
      '.md',
      '.csv',
      '.ts',
      '.py',
      '.go',
      '.css',
      '.json',
      '.png',
      '.svg',
      '.pdf',
    ]) {
      expect(kinds, kind).toContain(kind)
    }
  })

  it('makes a multi-page PDF whose cross-references point at its objects', () => {
    const root = freshFolder()
    seedDemoStorage(root)
    expect(checkPdf(readFileSync(join(root, 'Documents', 'Report.pdf'))).pages).toBeGreaterThan(1)
  })

  it('paints PNGs with valid chunks in several sizes', () => {
    const root = freshFolder()
    seedDemoStorage(root)
    const pngs = walk(root).filter((path) => path.endsWith('.png'))
    // A Set compares objects by identity, so the sizes are turned into strings for equal ones to
    // merge.
    const sizes = new Set(pngs.map((path) => JSON.stringify(checkPng(readFileSync(join(root, path))))))
    expect(sizes.size).toBeGreaterThanOrEqual(4)
  })

  it('is the same on every run, times included', () => {
    const [a, b] = [freshFolder(), freshFolder()]
    seedDemoStorage(a)
    seedDemoStorage(b)
    // Folder times are compared too. They match only because the seeding sets them last, after the
    // writes inside the folders have changed them.
    const snapshot = (root: string) =>
      walk(root).map((path) => {
        const full = join(root, path)
        return [path, statSync(full).mtimeMs, path.endsWith('/') ? '' : readFileSync(full).toString('base64')]
      })
    expect(snapshot(a)).toEqual(snapshot(b))
  })

  it('leaves a folder that already holds something alone', () => {
    const root = freshFolder()
    writeFileSync(join(root, 'mine.txt'), 'mine')
    expect(seedDemoStorage(root)).toBe(false)
    expect(readdirSync(root)).toEqual(['mine.txt'])
  })
})

describe('the large folder', () => {
  it('holds exactly the asked number of distinct entries, and is rebuilt for another number', () => {
    const root = freshFolder()
    fillLarge(root, 1000)
    const names = readdirSync(join(root, 'large'))
    expect(new Set(names).size).toBe(1000)
    expect(names.some((name) => statSync(join(root, 'large', name)).isDirectory())).toBe(true)
    // The count differs from the 1000 entries present, so the folder is removed first. Names are
    // padded to the count (`folder-000` against `folder-0`), and old entries would otherwise stay
    // beside the new ones.
    fillLarge(root, 10)
    expect(readdirSync(join(root, 'large'))).toHaveLength(10)
  })
})
