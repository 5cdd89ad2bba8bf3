// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

// One short partial takes the place of the real ones, so a completed sheet can be told by its
// `.fe-modal` rule. The key has to be a name in SHEET_PARTS, or the assembly would not ask for it.
vi.mock('./laterParts', () => ({ LATER_PART_TEXTS: { modal: '.fe-modal{position:fixed}' } }))

/**
 * Resetting the module registry makes the import run the module afresh, so the loaded later texts
 * and the cached sheet texts start out empty, as in a separate copy of the bundle.
 */
const load = async () => {
  vi.resetModules()
  return import('./inject')
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.head.replaceChildren()
  // The mark sits on the document itself, so emptying the head does not clear it; left in place,
  // it would make the next test's injection return early.
  delete (document as unknown as Record<symbol, unknown>)[Symbol.for('tesvo.explorerStyleSheet')]
})

describe('injectStyleSheet', () => {
  it('appends one <style data-tesvo> as the head’s last child, whoever calls and however often', async () => {
    document.head.append(document.createElement('title'))
    const first = await load()
    first.injectStyleSheet()
    first.injectStyleSheet()
    // A second copy of the bundle has module state of its own; the page-wide mark still holds.
    const second = await load()
    second.injectStyleSheet()

    const styles = document.querySelectorAll('style[data-tesvo]')
    expect(styles).toHaveLength(1)
    expect(document.head.lastElementChild).toBe(styles[0])
    expect(styles[0].getAttribute('data-tesvo')).toBe('')
    expect(styles[0].textContent).toContain('@font-face')
  })

  it('does nothing without a document and never throws', async () => {
    const { injectStyleSheet } = await load()
    vi.stubGlobal('document', undefined)
    expect(() => injectStyleSheet()).not.toThrow()
    // The real document has to be back before the query below can count its styles.
    vi.unstubAllGlobals()

    const refusing = {
      createElement() {
        throw new Error('no elements here')
      },
    } as unknown as Document
    expect(() => injectStyleSheet({ document: refusing })).not.toThrow()
    expect(document.querySelectorAll('style[data-tesvo]')).toHaveLength(0)
  })

  it('tries again after a failed attempt', async () => {
    const { injectStyleSheet } = await load()
    // Throws once, before anything is appended. The mark is set only after the append, so the
    // second call is not turned away.
    const create = vi.spyOn(document, 'createElement').mockImplementationOnce(() => {
      throw new Error('busy')
    })
    injectStyleSheet()
    create.mockRestore()
    injectStyleSheet()
    expect(document.querySelectorAll('style[data-tesvo]')).toHaveLength(1)
  })

  it('completes the one sheet with the later partials, and a second explorer injects the whole sheet', async () => {
    const { injectStyleSheet, completeStyleSheet } = await load()
    injectStyleSheet()
    const style = document.querySelector('style[data-tesvo]')
    expect(style?.textContent).not.toContain('.fe-modal')
    await completeStyleSheet()
    expect(document.querySelectorAll('style[data-tesvo]')).toHaveLength(1)
    expect(style?.textContent).toContain('.fe-modal')
    expect(style?.textContent).toContain('@font-face')
  })
})
