import { effectiveCombo, findShortcutConflict, isBrowserReservedCombo, setShortcut } from '../shortcuts'

export type ShortcutNote =
  | { kind: 'conflict'; id: string; combo: string; conflictId: string; fixed: boolean }
  | { kind: 'reserved'; id: string; combo: string }

/**
 * A combination pressed for an action: the same one again changes nothing, one the browser keeps or another
 * action owns raises a note and saves nothing, any other is saved at once.
 */
export function commitShortcut(id: string, combo: string): ShortcutNote | null {
  if (combo === effectiveCombo(id)) return null
  if (isBrowserReservedCombo(combo)) return { kind: 'reserved', id, combo }
  const owner = findShortcutConflict(combo, id)
  if (owner) return { kind: 'conflict', id, combo, conflictId: owner.id, fixed: owner.fixed }
  setShortcut(id, combo)
  return null
}

/** The owner gives the combination up and is left unbound; the action takes it. */
export function takeShortcut(note: Extract<ShortcutNote, { kind: 'conflict' }>): void {
  if (note.fixed) return
  setShortcut(note.conflictId, '')
  setShortcut(note.id, note.combo)
}
