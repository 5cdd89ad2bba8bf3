// Where floating panels (menus, select lists) are attached and how high they stack. A panel placed at the
// document body would sit under a modal `<dialog>` (which lives in the top layer), so it goes inside the
// nearest open dialog instead; and it must stack above every positioned ancestor of the element it belongs to.

const HOST_HOPS = 50
const STACK_STEPS = 200

/** The lowest stacking level of menus and select lists; dialog backdrops sit at 70, below it. */
export const FLOATING_FLOOR = 80

type Candidates = Element | null | undefined | readonly (Element | null | undefined)[]

function listOf(candidates: Candidates): Element[] {
  const list = Array.isArray(candidates) ? candidates : [candidates]
  return list.filter((el): el is Element => !!el && typeof el === 'object' && (el as Node).nodeType === 1)
}

/** The element a shadow tree hangs from, when the node lies in one. */
function shadowHostOf(node: Node): Element | null {
  const root = node.getRootNode?.()
  return root && root !== node && 'host' in root ? ((root as ShadowRoot).host ?? null) : null
}

function openDialogAround(el: Element): Element | null {
  let node: Element | null = el
  for (let hop = 0; node && hop < HOST_HOPS; hop++) {
    const dialog = node.closest('dialog[open]')
    if (dialog) return dialog
    node = shadowHostOf(node)
  }
  return null
}

/** The nearest open dialog element around one of the candidates, else the document's body. */
export function dialogHostOf(
  candidates: Candidates,
  doc: Document | undefined = globalThis.document,
): HTMLElement {
  for (const el of listOf(candidates)) {
    try {
      const dialog = openDialogAround(el)
      if (dialog) return dialog as HTMLElement
    } catch {
      // a detached or foreign node cannot be asked; try the next one
    }
  }
  return doc.body
}

function parentAcross(el: Element): Element | null {
  return el.parentElement ?? shadowHostOf(el)
}

/** One more than the highest z-index among the candidates' positioned ancestors, and at least the floor. */
export function zIndexAbove(candidates: Candidates, floor = FLOATING_FLOOR): number {
  let level = floor
  const view = globalThis.document?.defaultView
  if (!view) return level
  for (const start of listOf(candidates)) {
    const doc = start.ownerDocument
    let el: Element | null = start
    for (let step = 0; el && step < STACK_STEPS; step++) {
      if (el === doc.body || el === doc.documentElement) break
      try {
        const style = (doc.defaultView ?? view).getComputedStyle(el)
        if (style.position && style.position !== 'static') {
          const z = Number(style.zIndex)
          if (Number.isInteger(z) && z + 1 > level) level = z + 1
        }
      } catch {
        // a style that cannot be read counts as nothing
      }
      el = parentAcross(el)
    }
  }
  return level
}
