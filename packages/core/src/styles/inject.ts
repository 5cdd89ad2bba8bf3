import { explorerSheetText } from './sheet'

// One mark for the whole page: a registered symbol is the same for every copy of the bundle on the page.
const INJECTED: unique symbol = Symbol.for('tesvo.explorerStyleSheet')

// The later partials' texts, once this copy of the bundle has them.
let laterTexts: Readonly<Record<string, string>> | undefined
let laterLoad: Promise<void> | null = null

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
    const marks: Document & { [INJECTED]?: boolean } = doc
    if (marks[INJECTED]) return
    const style = doc.createElement('style')
    style.setAttribute('data-tesvo', '')
    style.textContent = explorerSheetText(laterTexts)
    ;(doc.head ?? doc.documentElement).appendChild(style)
    marks[INJECTED] = true
  } catch {
    // A page that refuses the element still gets a working, if unstyled, explorer.
  }
}

/**
 * Completes the page's explorer sheet with the partials a first listing goes without, in their places in the
 * cascade: the one `<style data-tesvo>` gets the whole sheet. A failed load is tried again on the next call.
 */
export function completeStyleSheet(options: InjectStyleSheetOptions = {}): Promise<void> {
  laterLoad ??= import('./laterParts').then(
    (loaded) => {
      laterTexts = loaded.LATER_PART_TEXTS
    },
    (error: unknown) => {
      laterLoad = null
      throw error
    },
  )
  return laterLoad.then(() => {
    const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
    const style = doc?.querySelector('style[data-tesvo]')
    const text = explorerSheetText(laterTexts)
    if (style && style.textContent !== text) style.textContent = text
  })
}
