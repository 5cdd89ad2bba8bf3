/** One page of text: a title and its lines, set in Helvetica. */
export interface PdfPage {
  title: string
  lines: string[]
}

// Text strings hold only printable ASCII here; others become "?" so every byte offset is a character offset.
function pdfText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`)
}

function pageStream(page: PdfPage, number: number, count: number): string {
  const lines = [
    'BT',
    '/F2 22 Tf',
    '72 760 Td',
    `(${pdfText(page.title)}) Tj`,
    '/F1 12 Tf',
    '16 TL',
    '0 -34 Td',
    ...page.lines.map((line) => `(${pdfText(line)}) '`),
    'ET',
    'BT',
    '/F1 9 Tf',
    '280 40 Td',
    `(Page ${number} of ${count}) Tj`,
    'ET',
    '0.2 0.4 0.8 RG',
    '1.5 w',
    '72 748 m 523 748 l S',
  ]
  return lines.join('\n')
}

/**
 * A minimal PDF 1.4 document (A4 pages, the standard Helvetica fonts, uncompressed content streams) with a
 * correct cross-reference table, so any reader opens it.
 */
export function makePdf(pages: readonly PdfPage[], title: string): Buffer {
  const objects: string[] = []
  const add = (body: string) => objects.push(body)
  const pageIds = pages.map((_, i) => 6 + i * 2)
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`)
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>')
  add(`<< /Title (${pdfText(title)}) /Producer (tesvo devserver) >>`)
  pages.forEach((page, i) => {
    const stream = pageStream(page, i + 1, pages.length)
    add(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`,
    )
    add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`)
  })

  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
