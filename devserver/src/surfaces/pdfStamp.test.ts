/*
 * Stamps filled-in fields onto a small PDF made in memory, then loads the result again and counts
 * the pictures on each page. The field list passes through `stampFieldsOf` first, which is also
 * tested alone with lists it must refuse.
 */
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { createImage, encodePng } from '../seed/png.ts'
import { stampFieldsOf, stampPdf } from './pdfStamp.ts'

/**
 * One upright and one sideways page, so the two differ in shape as well as number.
 */
async function twoPages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  pdf.addPage([595, 842])
  pdf.addPage([842, 595])
  return pdf.save()
}

function signaturePng(): string {
  const image = createImage(60, 20)
  // Steps through the pixels four bytes at a time; every third one is opaque and the rest
  // transparent, as 12 bytes are three pixels.
  for (let i = 0; i < image.pixels.length; i += 4) image.pixels.set([17, 17, 17, i % 12 === 0 ? 255 : 0], i)
  return encodePng(image).toString('base64')
}

/** The pictures each page of a document draws. */
async function picturesPerPage(bytes: Uint8Array): Promise<number[]> {
  const pdf = await PDFDocument.load(bytes)
  return pdf.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'))
    // A page without drawn objects has no such dictionary and counts as 0.
    if (!xobjects || !('keys' in xobjects)) return 0
    return (xobjects as unknown as { keys(): PDFName[]; lookup(k: PDFName): unknown })
      .keys()
      .filter((key) => {
        const stream = (xobjects as unknown as { lookup(k: PDFName): unknown }).lookup(key)
        // Other drawn objects can share this dictionary, so the subtype decides.
        return stream instanceof PDFRawStream && String(stream.dict.get(PDFName.of('Subtype'))) === '/Image'
      }).length
  })
}

describe('stamping a signed PDF', () => {
  it('draws the signature picture on its page and leaves the other page and unfilled boxes alone', async () => {
    // Only `sig-1` should add a picture. The others have no value, are not signatures, name page 9
    // of 2, or hold data that yields no picture, and none may make the stamping fail.
    const fields = stampFieldsOf([
      { id: 'sig-1', type: 'signature', page: 2, x: 0.1, y: 0.7, w: 0.3, h: 0.08, value: signaturePng() },
      { id: 'sig-2', type: 'signature', page: 1, x: 0.1, y: 0.7, w: 0.3, h: 0.08 },
      { id: 'text-1', type: 'text', page: 1, x: 0.1, y: 0.2, w: 0.3, h: 0.04, value: 'Ada Yılmaz 12' },
      { id: 'chk-1', type: 'checkbox', page: 1, x: 0.5, y: 0.2, w: 0.03, h: 0.02, value: true },
      { id: 'far', type: 'date', page: 9, x: 0, y: 0, w: 0.2, h: 0.03, value: '2024-03-07' },
      { id: 'bad', type: 'signature', page: 1, x: 0, y: 0, w: 0.2, h: 0.03, value: 'bm90IGEgcG5n' },
    ])
    const stamped = await stampPdf(await twoPages(), fields)
    expect(await picturesPerPage(stamped)).toEqual([0, 1])
    expect((await PDFDocument.load(stamped)).getPageCount()).toBe(2)
  })

  // Pages count from 1, so 0 is refused, and a width of 1.2 exceeds the whole page.
  it.each([
    ['not a list', { id: 'x' }],
    ['a box outside the page', [{ id: 'a', type: 'text', page: 1, x: 0.9, y: 0, w: 1.2, h: 0.1 }]],
    ['a page of 0', [{ id: 'a', type: 'text', page: 0, x: 0, y: 0, w: 0.1, h: 0.1 }]],
    ['no id', [{ type: 'text', page: 1, x: 0, y: 0, w: 0.1, h: 0.1 }]],
  ])('refuses %s', (_name, value) => {
    expect(() => stampFieldsOf(value)).toThrow(/fields|Field/)
  })
})
