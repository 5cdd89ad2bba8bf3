import { sanitizeHtml } from '../ui/markup/sanitize'
import type { RemoteImagePolicy } from '../ui/markup/types'
import {
  loadKatex,
  loadMermaid,
  renderSealedMermaid,
  typesetMath,
  type DiagramRenderer,
  type MathTypesetter,
} from './markup'

const DIAGRAM = ['language-mermaid', 'language-mmd']
const MATH = ['language-math', 'language-latex', 'language-tex']

export interface MarkdownBlockOptions {
  /** The remote-image policy of the preview's gate, for the pictures of diagrams. */
  policy?: RemoteImagePolicy
  /** The diagram renderer's theme ("dark" or "default"); none leaves its own. */
  theme?: string
  /** Loaders of the two renderers; the page's shared ones unless a test gives its own. */
  diagrams?: () => Promise<DiagramRenderer | null>
  math?: () => Promise<MathTypesetter | null>
  /** Draws one diagram's source as SVG markup. */
  drawDiagram?: typeof renderSealedMermaid
}

/** An id for one drawn diagram: the renderer names its elements after it, so no two may share one. */
export function diagramId(): string {
  const random = crypto.getRandomValues(new Uint32Array(2))
  return `tesvo-md-mermaid-${Array.from(random, (n) => n.toString(36)).join('')}`
}

const hasClass = (code: Element, names: readonly string[]) =>
  names.some((name) => code.classList.contains(name))

/**
 * Draws the diagram and math blocks of rendered Markdown, in document order: a code block of the classes
 * language-mermaid or language-mmd becomes its sanitised drawing, one of language-math, language-latex or
 * language-tex its typeset formula. Each renderer is loaded once for the pass and only when a block needs
 * it; a block whose own rendering fails stays as code, and so do all of a kind whose renderer cannot load.
 * Answers how many blocks were replaced.
 */
export async function renderMarkdownBlocks(
  root: HTMLElement,
  options: MarkdownBlockOptions = {},
): Promise<number> {
  const codes = [...root.querySelectorAll('pre > code')]
  const diagrams = codes.filter((code) => hasClass(code, DIAGRAM))
  const formulas = codes.filter((code) => hasClass(code, MATH))
  if (diagrams.length === 0 && formulas.length === 0) return 0
  const [renderer, typesetter] = await Promise.all([
    diagrams.length > 0 ? (options.diagrams ?? loadMermaid)() : null,
    formulas.length > 0 ? (options.math ?? loadKatex)() : null,
  ])
  const draw = options.drawDiagram ?? renderSealedMermaid
  let done = 0
  for (const code of codes) {
    const pre = code.parentElement
    const isDiagram = diagrams.includes(code)
    if (!pre || (!isDiagram && !formulas.includes(code))) continue
    try {
      let block: Element | null
      if (isDiagram) {
        if (!renderer) continue
        const svg = await draw(renderer, diagramId(), code.textContent ?? '', options.policy, options.theme)
        // the Markdown may have been drawn anew while the diagram was laid out
        if (!pre.isConnected) continue
        block = document.createElement('div')
        block.className = 'fe-preview__diagram'
        block.innerHTML = sanitizeHtml(svg, 'diagram', { remoteImages: options.policy })
      } else {
        if (!typesetter || !pre.isConnected) continue
        block = document.createElement('div')
        block.className = 'fe-preview__math'
        block.innerHTML = typesetMath(typesetter, code.textContent ?? '')
      }
      pre.replaceWith(block)
      done++
    } catch {
      // this block stays as code
    }
  }
  return done
}
