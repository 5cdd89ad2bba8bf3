import type { Directive } from 'vue'

const parsed = new Map<string, HTMLTemplateElement>()

function templateOf(markup: string): HTMLTemplateElement {
  let template = parsed.get(markup)
  if (!template) {
    template = document.createElement('template')
    template.innerHTML = markup
    parsed.set(markup, template)
  }
  return template
}

function fill(el: HTMLElement, markup: string): void {
  if ((el as { _markup?: string })._markup === markup) return
  ;(el as { _markup?: string })._markup = markup
  el.replaceChildren(templateOf(markup).content.cloneNode(true))
}

/**
 * Fixed markup of the icon catalogue (tiles, glyphs) put into an element: each distinct text is parsed once
 * and cloned after that, since a long listing draws the same few tiles for every row it brings into view.
 */
export const vMarkup: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => fill(el, value ?? ''),
  updated: (el, { value }) => fill(el, value ?? ''),
}
