import type { MarkdownIt } from 'markdown-it'
import type { DiagramRenderer } from './mermaid'

/**
 * A library loaded on first use, once per page. A load that fails is forgotten, so that the next use tries
 * again (a dropped connection does not leave the page without it until a reload).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T | null> {
  let pending: Promise<T | null> | null = null
  return () => {
    pending ??= load().catch(() => {
      pending = null
      return null
    })
    return pending
  }
}

/** The parser's whole text-to-markup path, and its token stream and renderer for a render in steps. */
export type MarkdownParser = Pick<MarkdownIt, 'render' | 'parse' | 'renderer' | 'options'>

/** The Markdown parser with HTML, automatic links, line breaks and typographic replacements on. */
export const loadMarkdownParser = loadOnce<MarkdownParser>(async () => {
  const { default: markdownIt } = await import('markdown-it')
  return markdownIt({ html: true, linkify: true, breaks: true, typographer: true })
})

/** The diagram renderer. */
export const loadMermaid = loadOnce<DiagramRenderer>(async () => {
  const { default: mermaid } = await import('mermaid')
  return mermaid
})

export interface MathTypesetter {
  renderToString(tex: string, options: Record<string, unknown>): string
}

/** The math typesetter. */
export const loadKatex = loadOnce<MathTypesetter>(async () => {
  const { default: katex } = await import('katex')
  return katex
})
