/** A text field of a notebook: one text or a list of texts, joined without a separator. */
export function notebookText(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map((part) => (typeof part === 'string' ? part : '')).join('')
  return ''
}

export interface NotebookCell {
  type: 'code' | 'markdown' | 'raw'
  source: string
  count: number | null
  outputs: readonly unknown[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** The cells and the language of a parsed notebook; anything missing reads as nothing. */
export function readNotebook(parsed: unknown): { language: string; cells: NotebookCell[] } {
  const record = isRecord(parsed) ? parsed : {}
  const metadata = isRecord(record.metadata) ? record.metadata : {}
  const kernel = isRecord(metadata.kernelspec) ? metadata.kernelspec : {}
  const language = typeof kernel.language === 'string' && kernel.language ? kernel.language : 'python'
  const cells = Array.isArray(record.cells) ? record.cells : []
  return {
    language,
    cells: cells.map((cell): NotebookCell => {
      const c = isRecord(cell) ? cell : {}
      const type = c.cell_type === 'code' || c.cell_type === 'markdown' ? c.cell_type : 'raw'
      return {
        type,
        source: notebookText(c.source),
        count: typeof c.execution_count === 'number' ? c.execution_count : null,
        outputs: Array.isArray(c.outputs) ? c.outputs : [],
      }
    }),
  }
}

/** What one stored output shows, before any markup is sanitised. */
export type NotebookOutput =
  | { kind: 'image'; src: string; alt: string }
  | { kind: 'svg'; svg: string; alt: string }
  | { kind: 'html'; html: string }
  | { kind: 'text'; text: string }
  | null

const TERMINAL_COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g')

function base64Of(value: unknown): string {
  return notebookText(value).replace(/\s+/g, '')
}

export function notebookOutput(output: unknown, index: number): NotebookOutput {
  if (!isRecord(output)) return null
  const data = isRecord(output.data) ? output.data : {}
  const alt = `output ${index}`
  for (const type of ['image/png', 'image/jpeg']) {
    if (data[type] !== undefined)
      return { kind: 'image', src: `data:${type};base64,${base64Of(data[type])}`, alt }
  }
  // an SVG is drawn into a picture by the viewer: an address of the SVG itself would run its script in a tab
  if (data['image/svg+xml'] !== undefined)
    return { kind: 'svg', svg: notebookText(data['image/svg+xml']), alt }
  if (data['text/html'] !== undefined) return { kind: 'html', html: notebookText(data['text/html']) }
  switch (output.output_type) {
    case 'stream':
      return { kind: 'text', text: notebookText(output.text) }
    case 'error': {
      const trace = Array.isArray(output.traceback) ? output.traceback.map(String) : []
      const lines = [String(output.ename ?? ''), String(output.evalue ?? ''), ...trace]
      // tracebacks carry terminal colour codes
      return { kind: 'text', text: lines.join('\n').replace(TERMINAL_COLOURS, '') }
    }
    case 'execute_result':
    case 'display_data':
      return data['text/plain'] !== undefined
        ? { kind: 'text', text: notebookText(data['text/plain']) }
        : null
    default:
      return null
  }
}
