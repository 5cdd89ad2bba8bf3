import { writePsdBuffer } from 'ag-psd'
import { zipSync, strToU8 } from 'fflate'
import { PDFDocument, PDFName, PDFString, rgb, StandardFonts } from 'pdf-lib'

// Small files of the kinds the preview's viewers show, made here so that no sample file is downloaded.

/** A TIFF of `pages` uncompressed RGB pages, each `width`×`height` and one flat colour. */
export function tinyTiff(colours: readonly [number, number, number][], width = 6, height = 4): Uint8Array {
  const entries = 10
  const ifdSize = 2 + entries * 12 + 4
  const pixels = width * height * 3
  const pageSize = ifdSize + 6 + pixels // the directory, the bits-per-sample values, the pixels
  const out = new Uint8Array(8 + colours.length * pageSize)
  const view = new DataView(out.buffer)
  out.set([0x49, 0x49, 42, 0])
  view.setUint32(4, 8, true)
  colours.forEach((colour, page) => {
    const at = 8 + page * pageSize
    const bits = at + ifdSize
    const data = bits + 6
    const tags: [number, number, number, number][] = [
      [256, 3, 1, width],
      [257, 3, 1, height],
      [258, 3, 3, bits],
      [259, 3, 1, 1],
      [262, 3, 1, 2],
      [273, 4, 1, data],
      [277, 3, 1, 3],
      [278, 3, 1, height],
      [279, 4, 1, pixels],
      [284, 3, 1, 1],
    ]
    view.setUint16(at, entries, true)
    tags.forEach(([tag, type, count, value], i) => {
      const e = at + 2 + i * 12
      view.setUint16(e, tag, true)
      view.setUint16(e + 2, type, true)
      view.setUint32(e + 4, count, true)
      if (type === 3 && count === 1) view.setUint16(e + 8, value, true)
      else view.setUint32(e + 8, value, true)
    })
    const next = page + 1 < colours.length ? 8 + (page + 1) * pageSize : 0
    view.setUint32(at + 2 + entries * 12, next, true)
    for (let i = 0; i < 3; i++) view.setUint16(bits + i * 2, 8, true)
    for (let p = 0; p < width * height; p++) out.set(colour, data + p * 3)
  })
  return out
}

/** A binary glTF of one coloured triangle. */
export function tinyGlb(): Uint8Array {
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0])
  const bin = new Uint8Array(positions.buffer)
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [0.2, 0.45, 0.9, 1] }, doubleSided: true }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
    ],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: bin.length }],
    buffers: [{ byteLength: bin.length }],
  }
  let text = JSON.stringify(json)
  while (text.length % 4) text += ' '
  const jsonBytes = strToU8(text)
  const total = 12 + 8 + jsonBytes.length + 8 + bin.length
  const out = new Uint8Array(total)
  const view = new DataView(out.buffer)
  view.setUint32(0, 0x46546c67, true)
  view.setUint32(4, 2, true)
  view.setUint32(8, total, true)
  view.setUint32(12, jsonBytes.length, true)
  view.setUint32(16, 0x4e4f534a, true)
  out.set(jsonBytes, 20)
  const binAt = 20 + jsonBytes.length
  view.setUint32(binAt, bin.length, true)
  view.setUint32(binAt + 4, 0x004e4942, true)
  out.set(bin, binAt + 8)
  return out
}

/** An EPUB of one chapter that shows a picture of `imageUrl` and links to another server. */
export function tinyEpub(imageUrl: string, linkUrl: string): Uint8Array {
  return epubOfChapter(`<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Chapter one</title><style>p { line-height: 1.5 }</style></head>
<body>
<h1>Chapter one</h1>
<p>It was a quiet morning by the lake.</p>
<p><img src="${imageUrl}" alt="The lake" width="160" height="100"/></p>
<p>Read <a href="${linkUrl}">more about the lake</a>.</p>
<script>parent.epubScriptRan = true</script>
</body>
</html>`)
}

/**
 * An EPUB whose chapter, with no policy of its own, tries its scripts before its head, in it and at the end
 * (each would write where it ran into `bookScriptRan` of the top window), would send its frame to `refreshUrl`
 * after a second, and says in a noscript block that its scripts are off.
 */
export function scriptedEpub(refreshUrl: string): Uint8Array {
  const mark = (where: string) => `<script>window.top.bookScriptRan = '${where}'</script>`
  return epubOfChapter(`<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml">
${mark('before the head')}
<head><title>The keeper's log</title>${mark('in the head')}<meta http-equiv="refresh" content="1;url=${refreshUrl}"/></head>
<body>
<h1>The keeper's log</h1>
<p>The lamp was lit at dusk.</p>
<noscript><p>This book's scripts are off.</p></noscript>
${mark('in the body')}
</body>
</html>`)
}

/** An EPUB whose chapter shows a picture of `imageUrl` before its head, where an HTML parser starts the body. */
export function earlyPictureEpub(imageUrl: string): Uint8Array {
  return epubOfChapter(`<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml">
<img src="${imageUrl}" alt="The shore" width="160" height="100"/>
<head><title>The shore</title></head>
<body><p>The tide came in early.</p></body>
</html>`)
}

/** An EPUB whose one chapter, a scripted one, is `chapter` (an XHTML document) as it stands. */
export function epubOfChapter(chapter: string): Uint8Array {
  const nav = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Contents</title></head>
<body><nav epub:type="toc"><ol><li><a href="ch1.xhtml">Chapter one</a></li></ol></nav></body>
</html>`
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="id">urn:uuid:7d3a3c2e-0000-4000-8000-000000000001</dc:identifier>
<dc:title>The lake</dc:title><dc:language>en</dc:language>
<meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="ch1" href="ch1.xhtml" media-type="application/xhtml+xml" properties="scripted"/>
</manifest>
<spine><itemref idref="ch1"/></spine>
</package>`
  const container = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(container),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
    'OEBPS/ch1.xhtml': strToU8(chapter),
  })
}

/** A notebook with a highlighted cell, a Markdown cell holding raw HTML and an HTML output that tries scripts. */
export function tinyNotebook(): string {
  return JSON.stringify({
    nbformat: 4,
    nbformat_minor: 5,
    metadata: { kernelspec: { language: 'python', name: 'python3' } },
    cells: [
      { cell_type: 'markdown', source: ['# Lake levels\n', 'Raw <b onclick="x()">markup</b> stays text.'] },
      {
        cell_type: 'code',
        execution_count: 1,
        source: ['levels = [3, 4, 5]\n', 'sum(levels)'],
        outputs: [{ output_type: 'execute_result', data: { 'text/plain': '12' } }],
      },
      {
        cell_type: 'code',
        execution_count: 2,
        source: 'display(HTML(table))',
        outputs: [
          {
            output_type: 'display_data',
            data: {
              'text/html': [
                '<table class="levels"><tr><td>lake</td><td>12</td></tr></table>',
                '<script>window.notebookScriptRan = true</script>',
                '<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" onload="window.notebookScriptRan = true" alt="dot">',
                '<iframe srcdoc="<script>parent.notebookScriptRan = true</script>"></iframe>',
              ],
              'text/plain': '<table>',
            },
          },
        ],
      },
    ],
  })
}

/** A 96×64 Photoshop document of one flat colour, or, given none, one saved without its composite image. */
export function tinyPsd(colour: readonly [number, number, number] | null): Uint8Array {
  const width = 96
  const height = 64
  const data = new Uint8ClampedArray(width * height * 4)
  for (let p = 0; p < width * height; p++) data.set([...(colour ?? [0, 0, 0]), 255], p * 4)
  const psd = new Uint8Array(
    writePsdBuffer({ width, height, imageData: { width, height, data }, children: [] }),
  )
  if (colour) return psd
  // cut after the layer section: the header, then three sections that each begin with their length
  const view = new DataView(psd.buffer, psd.byteOffset, psd.byteLength)
  let at = 26
  for (let section = 0; section < 3; section++) at += 4 + view.getUint32(at)
  return psd.slice(0, at)
}

/**
 * A PDF of `pages` A5 pages, each with its number, whose opening action is a script that raises an alert; the
 * first page has a dark band across its top that is a link to `linkUrl`.
 */
export async function scriptedPdf(linkUrl: string, pages = 1): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.HelveticaBold)
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([420, 595])
    page.drawText(`Page ${n}`, { x: 36, y: 40, size: 14, font })
  }
  const first = pdf.getPage(0)
  first.drawRectangle({ x: 0, y: 475, width: 420, height: 120, color: rgb(0.1, 0.25, 0.55) })
  first.drawText('Scripted document', { x: 36, y: 525, size: 26, font, color: rgb(1, 1, 1) })
  first.drawText('Its opening action calls app.alert.', { x: 36, y: 420, size: 14, font })
  const context = pdf.context
  pdf.catalog.set(
    PDFName.of('OpenAction'),
    context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of("app.alert('from the document')") }),
  )
  const link = context.register(
    context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [0, 475, 420, 595],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(linkUrl) },
    }),
  )
  first.node.set(PDFName.of('Annots'), context.obj([link]))
  return pdf.save()
}

/** The text in UTF-16 of either byte order, after its byte-order mark, as some editors on Windows save it. */
export function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array((text.length + 1) * 2)
  const view = new DataView(out.buffer)
  view.setUint16(0, 0xfeff, littleEndian)
  for (let i = 0; i < text.length; i++) view.setUint16((i + 1) * 2, text.charCodeAt(i), littleEndian)
  return out
}
