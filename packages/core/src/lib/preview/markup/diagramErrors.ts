import { sourceOffset, type SealEdit } from './mermaidSource'

/** A fault in a diagram's text, placed in the source the person wrote. */
export class DiagramTextError extends Error {
  readonly code = 'diagram_text'
  /** From 1. */
  readonly line: number
  /** From 1; null when the place is known only to its line. */
  readonly column: number | null
  /** The renderer's own words. */
  readonly detail: string
  /** The source line with a caret under the place, as a code frame shows it. */
  readonly excerpt: string

  constructor(line: number, column: number | null, detail: string, excerpt: string, cause: unknown) {
    super(`diagram text error at line ${line}${column === null ? '' : `, column ${column}`}`, { cause })
    this.name = 'DiagramTextError'
    this.line = line
    this.column = column
    this.detail = detail
    this.excerpt = excerpt
  }
}

// The renderer's kinds of error that are faults of the text at a place in it; a breached limit, an unknown
// diagram type or a failure of its own are not
const TEXT_FAULTS = new Set(['SYNTAX', 'SEMANTIC'])

interface RendererFault {
  code: string
  line: number
  column: number
  offset: number
  length: number
  shortMessage: string
}

function isTextFault(err: unknown): err is RendererFault {
  if (typeof err !== 'object' || err === null) return false
  const { code, line, column, offset } = err as Record<string, unknown>
  return (
    typeof code === 'string' &&
    TEXT_FAULTS.has(code) &&
    Number.isInteger(line) &&
    Number.isInteger(column) &&
    Number.isInteger(offset)
  )
}

/** The line and column, from 1, of a place in a text. */
function placeOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset)
  const breaks = [...before.matchAll(/\r\n|\r|\n/g)]
  const last = breaks.at(-1)
  const lineStart = last ? (last.index ?? 0) + last[0].length : 0
  return { line: breaks.length + 1, column: offset - lineStart + 1 }
}

/** The source line with a caret under the place. */
function frame(source: string, line: number, column: number | null, length: number): string {
  const text = (source.split(/\r\n|\r|\n/)[line - 1] ?? '').replace(/\t/g, ' ')
  const gutter = String(line)
  const lines = [`${gutter} | ${text}`]
  if (column !== null) {
    const width = Math.max(1, Math.min(length, text.length - column + 1))
    lines.push(`${' '.repeat(gutter.length)} | ${' '.repeat(column - 1)}${'^'.repeat(width)}`)
  }
  return lines.join('\n')
}

/**
 * The renderer's parse error as a fault of the source, or null for any other failure. The renderer read the
 * sealed text, in which some shape blocks were rewritten: a place inside one is given by its line only.
 */
export function diagramTextError(
  err: unknown,
  source: string,
  edits: readonly SealEdit[],
): DiagramTextError | null {
  if (!isTextFault(err)) return null
  let line = err.line
  let column: number | null = err.column
  if (edits.length > 0) {
    const at = sourceOffset(edits, err.offset)
    const place = placeOf(source, Math.min(at.offset, source.length))
    line = place.line
    column = at.exact ? place.column : null
  }
  const said =
    typeof err.shortMessage === 'string' && err.shortMessage !== ''
      ? err.shortMessage
      : String((err as { message?: unknown }).message ?? '').split(/\r?\n/)[0]
  const length = Number.isInteger(err.length) ? err.length : 1
  return new DiagramTextError(line, column, said, frame(source, line, column, length), err)
}
