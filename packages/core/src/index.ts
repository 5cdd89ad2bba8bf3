// Entry module of the explorer bundle. Heavy surfaces (dialogs, viewers, the vault engine) are imported lazily
// by the modules that open them, so this chunk stays small.
import { defineExplorerElements } from './lib/root/element'

defineExplorerElements()

export { TesvoConnectionsElement, TesvoElement } from './lib/root/element'
export { clearMenuAnswers } from './lib/root/menuAnswers'
export { loadLocales } from './lib/core/i18n/locales'
