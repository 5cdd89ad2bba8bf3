import { defineCustomElement } from 'vue'
import ExplorerElement from './ExplorerElement.vue'

/** `tesvo-explorer`: no shadow root, so the page-level sheet that the element injects styles its content. */
export const TesvoElement = defineCustomElement(ExplorerElement, { shadowRoot: false })

/** Defines the tag unless an element of that name exists already (a second copy of the bundle on the page). */
export function defineExplorerElements(
  registry: CustomElementRegistry | undefined = globalThis.customElements,
): void {
  if (!registry) return
  if (!registry.get('tesvo-explorer')) registry.define('tesvo-explorer', TesvoElement)
}
