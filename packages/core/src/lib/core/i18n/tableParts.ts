/**
 * How the string tables are cut for the first load: the texts only surfaces show (settings, sharing, viewers,
 * the encryption forms, the palette, the theme gallery, the new-document and draft dialogs, the connections
 * guide…) come with the surfaces, after the first rows are drawn. A key
 * is a later one when it falls under a later prefix and under none of the first prefixes, which name the texts
 * of those families that the explorer shows before any surface (the lock marks of encrypted rows, the toasts and
 * menu reasons of plugins, the offline badge…). A browser test holds the first load to this: none of its code names a
 * later key.
 */
// Written without their closing dots, which are added here: the list itself, in whatever form the minifier
// gives it, never reads as a key in the built code.
const LATER_FAMILIES: readonly string[] = [
  'access',
  'advsearch',
  'appframe',
  'assistant',
  'captcha',
  'conn',
  'destpicker',
  'draft',
  'e2e',
  'inspector',
  'install',
  'modal',
  'newdoc',
  'notifications',
  'outside',
  'palette',
  'panelsearch',
  'plugin',
  'profile',
  'shortcuts.settings',
  'storages',
  'tags',
  'theme',
  'tour',
  'uploaders',
  'userSettings',
  'viewer',
]

export const LATER_KEY_PREFIXES: readonly string[] = LATER_FAMILIES.map((family) => `${family}.`)

export const FIRST_KEY_PREFIXES: readonly string[] = [
  'access.changed',
  'advsearch.open',
  'conn.guide.storage',
  'conn.list.disabled',
  'conn.offline',
  'conn.tooltip',
  'draft.discarded',
  'draft.save',
  'draft.saved_to',
  'e2e.badge',
  'e2e.convert.ctx',
  'e2e.dl.ctx_encrypted_copy',
  'e2e.locked.',
  'e2e.names.',
  'e2e.request.ctx',
  'e2e.tve.ctx_',
  'e2e.tve.purge_others',
  'e2e.tve.seen_trash',
  'e2e.tve.seen_versions',
  'e2e.tve.type',
  'modal.busy_close.',
  'modal.close',
  'modal.rename.cancel',
  'newdoc.err.draft_limit',
  'newdoc.err.exists',
  'newdoc.location',
  'newdoc.name',
  'palette.everywhere',
  'palette.save',
  'panelsearch.count',
  'plugin.cancel_failed',
  'plugin.done',
  'plugin.failed',
  'plugin.needs_',
  'plugin.not_applicable',
  'plugin.output.',
  'plugin.output_missing',
  'plugin.page_view.blocked',
  'plugin.queued',
  'plugin.view.error',
  'shortcuts.settings.conflict',
  'shortcuts.settings.menu',
  'shortcuts.settings.reserved',
  'shortcuts.settings.reset',
  'storages.driver.',
  'tags.add',
  'tags.chip.',
  'tags.kind.personal',
  'tags.kind.team',
  'theme.menu',
  'tour.restart',
  'userSettings.open',
]

/** Whether a key's text comes with the surfaces rather than in the first load. */
export function isLaterKey(key: string): boolean {
  return (
    LATER_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)) &&
    !FIRST_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))
  )
}

/** The table with only its first keys, or only its later ones. */
export function tablePart<T extends { strings: Record<string, string> }>(
  table: T,
  part: 'first' | 'later',
): T {
  const keep = part === 'later'
  const strings = Object.fromEntries(
    Object.entries(table.strings).filter(([key]) => isLaterKey(key) === keep),
  )
  return { ...table, strings }
}
