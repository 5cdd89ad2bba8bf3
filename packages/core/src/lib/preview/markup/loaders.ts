/*
 * Each library is imported dynamically inside a callback given to loadOnce, so importing this
 * module does not itself load mermaid or katex.
 */
import { loadOnce } from '../../ui/markup/loaders'
import type { DiagramRenderer } from './mermaid'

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
