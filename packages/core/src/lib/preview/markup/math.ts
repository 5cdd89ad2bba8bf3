import type { MathTypesetter } from './loaders'
import { sanitizeHtml } from '../../ui/markup/sanitize'

/**
 * A formula typeset as a display block of MathML, which the page draws without a style sheet or fonts of the
 * typesetter's own. A formula with errors shows them in place instead of failing; links and other commands
 * that reach outside the formula stay off.
 */
export function typesetMath(typesetter: MathTypesetter, tex: string): string {
  const markup = typesetter.renderToString(tex, {
    displayMode: true,
    throwOnError: false,
    output: 'mathml',
    trust: false,
    strict: 'ignore',
  })
  // a block of its own: the typesetter's inline wrappers around a display formula would let lines overlap it
  return `<div class="fe-math">${sanitizeHtml(markup, 'math')}</div>`
}
