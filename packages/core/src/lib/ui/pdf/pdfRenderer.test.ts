/*
 * Checks that the asset folder is resolved one level above the chunk's own folder, for https and
 * file addresses alike, and that an undefined or empty version takes the fallback.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_PDFJS_VERSION, pdfAssetBase } from './pdfRenderer'

describe('where the renderer’s files ship', () => {
  it.each([
    ['5.6.205', 'https://files.example/app/chunks/pdf-1a2b.js', 'https://files.example/app/pdfjs/5.6.205/'],
    [
      undefined,
      'https://files.example/app/chunks/pdf.js',
      `https://files.example/app/pdfjs/${FALLBACK_PDFJS_VERSION}/`,
    ],
    ['', 'file:///opt/tesvo/app/chunks/x.js', `file:///opt/tesvo/app/pdfjs/${FALLBACK_PDFJS_VERSION}/`],
  ])('version %s from %s', (version, chunk, base) => {
    expect(pdfAssetBase(version, chunk)).toBe(base)
  })
})
