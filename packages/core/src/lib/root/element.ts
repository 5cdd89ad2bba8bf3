import { defineCustomElement } from 'vue'
import ConnectionsElement from './ConnectionsElement.vue'
import ExplorerElement from './ExplorerElement.vue'

/** `tesvo-explorer`: no shadow root, so the page-level sheet that the element injects styles its content. */
export const TesvoElement = defineCustomElement(ExplorerElement, { shadowRoot: false })

/** `tesvo-connections`: the connections panel on its own, styled by the same injected sheet. */
export const TesvoConnectionsElement = defineCustomElement(ConnectionsElement, { shadowRoot: false })

/** Defines each tag unless an element of that name exists already (a second copy of the bundle on the page). */
export function defineExplorerElements(
  registry: CustomElementRegistry | undefined = globalThis.customElements,
): void {
  if (!registry) return
  if (!registry.get('tesvo-explorer')) registry.define('tesvo-explorer', TesvoElement)
  if (!registry.get('tesvo-connections')) registry.define('tesvo-connections', TesvoConnectionsElement)
}
