import { isEditableTarget, matchesShortcut, shortcutText } from '../../commands/shortcuts'
import type { QuickLookKeys } from '../../preview/quickLook/quickLookKeys'

/** Quick look's keys as the explorer's shortcut registry binds them, the person's own bindings included. */
export const QUICK_LOOK_KEYS: QuickLookKeys = {
  matches: (event, action) => matchesShortcut(event, action),
  combo: (action) => shortcutText(action),
  editable: (target) => isEditableTarget(target),
}
