import { explorerSheetText } from './sheet'

// One mark for the whole page: a registered symbol is the same for every copy of the bundle on the page.
const INJECTED = Symbol.for('tesvo.explorerStyleSheet')

export interface InjectStyleSheetOptions {
  /** The document to style; tests pass their own. */
  document?: Document
}

/**
 * Puts the explorer style sheet into the page once: a `<style data-tesvo>` appended to the head. Later calls,
 * from any element or any copy of the bundle, do nothing; without a document nothing happens. Never throws.
 */
export function injectStyleSheet(options: InjectStyleSheetOptions = {}): void {
  try {
    const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
    if (!doc) return
    const marks = doc as unknown as Record<symbol, boolean | undefined>
    if (marks[INJECTED]) return
    const style = doc.createElement('style')
    style.setAttribute('data-tesvo', '')
    style.textContent = explorerSheetText()
    ;(doc.head ?? doc.documentElement).appendChild(style)
    marks[INJECTED] = true
  } catch {
    // A page that refuses the element still gets a working, if unstyled, explorer.
  }
}
