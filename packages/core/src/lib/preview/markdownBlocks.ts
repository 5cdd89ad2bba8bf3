import { sanitizeHtml } from './markup'

type Typeset = (source: string) => string

const MATH = ['language-math', 'language-latex', 'language-tex']

/** The math typesetter, loaded once per page; null when it cannot load. */
let typesetter: Promise<Typeset | null> | null = null
function loadTypesetter(): Promise<Typeset | null> {
  typesetter ??= import('katex').then(
    (module) => (source: string) =>
      module.default.renderToString(source, { displayMode: true, throwOnError: false }),
    () => null,
  )
  return typesetter
}

/**
 * Typesets the math blocks of rendered Markdown in document order: each code block of the classes
 * language-math, language-latex or language-tex becomes its sanitised typeset form. A block whose own
 * typesetting fails stays as code, and so do all of them when the typesetter cannot load.
 */
export async function typesetMathBlocks(
  root: HTMLElement,
  load: () => Promise<Typeset | null> = loadTypesetter,
): Promise<number> {
  const blocks = [...root.querySelectorAll('pre > code')].filter((code) =>
    MATH.some((name) => code.classList.contains(name)),
  )
  if (blocks.length === 0) return 0
  const typeset = await load()
  if (!typeset) return 0
  let done = 0
  for (const code of blocks) {
    const pre = code.parentElement
    if (!pre || !pre.isConnected) continue
    try {
      const block = document.createElement('div')
      block.className = 'fe-preview__math'
      block.innerHTML = sanitizeHtml(typeset(code.textContent ?? ''), 'math')
      pre.replaceWith(block)
      done++
    } catch {
      // this block stays as code
    }
  }
  return done
}
