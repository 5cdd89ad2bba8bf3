export interface SnippetPart {
  text: string
  /** Set for a piece the search matched. */
  match?: true
}

// The server marks matched words with « and »; a pair holding another guillemet is no mark.
const MARK = /«([^«»]*)»/g

/** A search snippet cut into plain and matched parts; unpaired guillemets stay in the plain text. */
export function splitSnippet(text: string | null | undefined): SnippetPart[] {
  if (!text) return []
  const parts: SnippetPart[] = []
  let at = 0
  for (const found of text.matchAll(MARK)) {
    const start = found.index ?? 0
    if (start > at) parts.push({ text: text.slice(at, start) })
    if (found[1]) parts.push({ text: found[1], match: true })
    at = start + found[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at) })
  return parts
}
