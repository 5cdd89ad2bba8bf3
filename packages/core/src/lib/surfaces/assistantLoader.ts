/**
 * The assistant panel, loaded when the panel is first opened. The root reaches this loader by
 * its own module, so the first load does not carry what the surfaces index names beside it.
 */
export const loadAssistant = () => import('./assistant/index')
