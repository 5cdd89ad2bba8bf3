// The texts of the partials that join the sheet after the first listing: a chunk of their own.
import choices from './choices.css?inline'
import headerMenus from './header-menus.css?inline'
import modal from './modal.css?inline'
import panePopups from './pane-popups.css?inline'
import opc from './opc.css?inline'
import dialogs from './dialogs.css?inline'
import settings from './settings.css?inline'
import preview from './preview.css?inline'
import apps from './apps.css?inline'
import finding from './finding.css?inline'
import presence from './presence.css?inline'
import previewMarkup from './preview-markup.css?inline'
import connections from './connections.css?inline'
import assistant from './assistant.css?inline'
import surfaceWidgets from './surface-widgets.css?inline'

/**
 * Loaded by the dynamic import in completeStyleSheet and passed to explorerSheetText, which looks
 * in FIRST_PART_TEXTS first and here second. The lookup goes by the names as SHEET_PARTS spells
 * them, hyphens included, as in 'preview-markup'. A partial's position in the cascade comes from
 * that list, not from the order of the keys here.
 */
export const LATER_PART_TEXTS: Readonly<Record<string, string>> = {
  choices: choices,
  modal: modal,
  'header-menus': headerMenus,
  'pane-popups': panePopups,
  opc: opc,
  dialogs: dialogs,
  settings: settings,
  preview: preview,
  apps: apps,
  finding: finding,
  presence: presence,
  'preview-markup': previewMarkup,
  connections: connections,
  assistant: assistant,
  'surface-widgets': surfaceWidgets,
}
