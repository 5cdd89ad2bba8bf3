/**
 * The partials of the explorer sheet in cascade order, as explorer.css imports them. The `later` ones style
 * what a first listing never shows (dialogs, the operations centre, the preview's markup); they join the sheet
 * right after the first rows are drawn, in their place in the order, and every surface waits for them.
 */
export const SHEET_PARTS: readonly { name: string; later?: true }[] = [
  { name: 'tokens' },
  { name: 'themes' },
  { name: 'frame' },
  { name: 'controls' },
  { name: 'choices', later: true },
  { name: 'modal', later: true },
  { name: 'menus' },
  { name: 'table' },
  { name: 'badges' },
  { name: 'text' },
  { name: 'icons' },
  { name: 'header' },
  { name: 'sidenav' },
  { name: 'tags' },
  { name: 'pane' },
  { name: 'views' },
  { name: 'opc', later: true },
  { name: 'dialogs', later: true },
  { name: 'settings', later: true },
  { name: 'root' },
  { name: 'preview', later: true },
  { name: 'apps', later: true },
  { name: 'tabs' },
  { name: 'places' },
  { name: 'presence', later: true },
  { name: 'preview-markup', later: true },
  { name: 'connections', later: true },
  { name: 'assistant', later: true },
  { name: 'surface-widgets', later: true },
  { name: 'motion' },
]
