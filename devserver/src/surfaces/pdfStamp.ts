import { access, readFile, writeFile } from 'node:fs/promises'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { resolveInStorage } from '../storages.ts'

/** One filled box as the PDF fields surface sends it: page fractions from the top-left corner. */
export interface StampField {
  id: string
  type: string
  page: number
  x: number
  y: number
  w: number
  h: number
  value?: unknown
}

const fraction = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47])

function isStampField(item: unknown): item is StampField {
  if (typeof item !== 'object' || item === null) return false
  const field: Partial<Record<keyof StampField, unknown>> = item
  return (
    typeof field.id === 'string' &&
    typeof field.type === 'string' &&
    Number.isInteger(field.page) &&
    (field.page as number) >= 1 &&
    [field.x, field.y, field.w, field.h].every(fraction)
  )
}

/** The boxes of a request that can be stamped; anything malformed is refused as a whole. */
export function stampFieldsOf(value: unknown): StampField[] {
  if (!Array.isArray(value)) throw badRequest('invalid_fields', '"fields" must be a list.')
  return value.map((item, i) => {
    if (!isStampField(item)) throw badRequest('invalid_fields', `Field ${i + 1} is malformed.`)
    return item
  })
}

/**
 * The document with each filled box stamped onto its page: a signature or initials as its PNG picture fitted
 * into the box, a text or date as text, a ticked checkbox as a cross. Boxes without a value, or on a page the
 * document does not have, are left out.
 */
export async function stampPdf(source: Uint8Array, fields: readonly StampField[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(source)
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  const pages = pdf.getPages()
  for (const field of fields) {
    const page = pages[field.page - 1]
    if (!page || field.value === undefined || field.value === null || field.value === '') continue
    const { width, height } = page.getSize()
    const box = {
      x: field.x * width,
      y: height - (field.y + field.h) * height,
      w: field.w * width,
      h: field.h * height,
    }
    if (field.type === 'signature' || field.type === 'initials') {
      if (typeof field.value !== 'string') continue
      const bytes = Buffer.from(field.value, 'base64')
      if (!bytes.subarray(0, 4).equals(PNG_MAGIC)) continue
      const image = await pdf.embedPng(bytes)
      const scale = Math.min(box.w / image.width, box.h / image.height)
      const w = image.width * scale
      const h = image.height * scale
      page.drawImage(image, { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, width: w, height: h })
    } else if (field.type === 'checkbox') {
      if (field.value !== true) continue
      const ink = { thickness: Math.max(1, box.h / 8), color: rgb(0.07, 0.07, 0.07) }
      page.drawLine({ start: { x: box.x, y: box.y }, end: { x: box.x + box.w, y: box.y + box.h }, ...ink })
      page.drawLine({ start: { x: box.x, y: box.y + box.h }, end: { x: box.x + box.w, y: box.y }, ...ink })
    } else {
      const text = String(field.value).replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?')
      const size = Math.max(6, Math.min(14, box.h * 0.7))
      page.drawText(text, {
        x: box.x + 2,
        y: box.y + (box.h - size) / 2 + 1,
        size,
        font,
        maxWidth: box.w - 4,
      })
    }
  }
  return pdf.save()
}

/** `Contract (signed).pdf`, or `Contract (signed 2).pdf` when that name is taken. */
async function freeSibling(ctx: DevContext, wire: string): Promise<{ wire: string; real: string }> {
  const dot = wire.toLowerCase().endsWith('.pdf') ? wire.length - 4 : wire.length
  for (let n = 1; n < 1000; n++) {
    const candidate = `${wire.slice(0, dot)} (signed${n > 1 ? ` ${n}` : ''}).pdf`
    const real = await resolveInStorage(ctx.storages.locate(candidate), 'write')
    try {
      await access(real)
    } catch {
      return { wire: candidate, real }
    }
  }
  throw badRequest('too_many_copies', 'There are too many signed copies of this document.')
}

/**
 * The demo plugin's stamping operation: a copy of the PDF at `path` (a wire path) beside it, with the
 * signatures and texts stamped in. The original is left as it is. Gives the copy's wire path.
 */
export async function stampPdfCopy(
  ctx: DevContext,
  path: string,
  fields: readonly StampField[],
): Promise<string> {
  const real = await resolveInStorage(ctx.storages.locate(path), 'read')
  const stamped = await stampPdf(await readFile(real), fields)
  const target = await freeSibling(ctx, ctx.storages.locate(path).wire)
  await writeFile(target.real, stamped, { flag: 'wx' })
  return target.wire
}
