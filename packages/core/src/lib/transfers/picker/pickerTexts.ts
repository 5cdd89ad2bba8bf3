import { drivesRoot, type BlockReason, type PickerRow, type VaultDirection } from './pickerPaths'

/** The title and confirm keys: the mode's own words come before file mode's. */
export function pickerTextKeys(
  mode: string | null | undefined,
  fileMode: boolean,
): { title: string; confirm: string } {
  if (mode === 'move' || mode === 'copy' || mode === 'save') {
    return { title: `destpicker.title.${mode}`, confirm: `destpicker.confirm.${mode}` }
  }
  if (fileMode) return { title: 'destpicker.title.choose_file', confirm: 'destpicker.confirm.choose_file' }
  return { title: 'destpicker.title.choose', confirm: 'destpicker.confirm.choose' }
}

export interface PickerReasonInput {
  currentPath: string
  fileMode: boolean
  unreadable: boolean
  listingLoaded: boolean
  writableHere: boolean
  picked: string | null
  blockReason: BlockReason | null
  vaultDirection: VaultDirection | null
}

/** Why the person cannot confirm here (or what to do first), as a string key; null when nothing stops them. */
export function pickerReasonKey(s: PickerReasonInput): string | null {
  if (s.currentPath === drivesRoot) return 'destpicker.pick_a_drive'
  if (s.fileMode) {
    if (s.unreadable) return 'destpicker.unreadable'
    if (s.vaultDirection) return 'destpicker.blocked.vault_in'
    return s.picked ? null : 'destpicker.pick_a_file'
  }
  if (s.blockReason === 'self') return 'destpicker.blocked.self'
  if (s.blockReason === 'descendant') return 'destpicker.blocked.descendant'
  if (s.vaultDirection === 'into') return 'destpicker.blocked.vault_in'
  if (s.vaultDirection === 'out') return 'destpicker.blocked.vault_out'
  if (s.unreadable) return 'destpicker.unreadable'
  if (s.listingLoaded && !s.writableHere) return 'destpicker.readonly_here'
  return null
}

/** The reason reads as a hint where the person only has a step to take; elsewhere it is a refusal. */
export function pickerReasonIsHint(
  s: Pick<PickerReasonInput, 'currentPath' | 'fileMode' | 'unreadable'>,
): boolean {
  return s.currentPath === drivesRoot || (s.fileMode && !s.unreadable)
}

/** The key of a row's tooltip; null means the row's own label. */
export function rowTooltipKey(row: PickerRow, vaultFrom: string | null | undefined): string | null {
  if (row.kind === 'file') return null
  if (row.blocked === 'self') return 'destpicker.blocked.self'
  if (row.blocked === 'descendant') return 'destpicker.blocked.descendant'
  if (row.blocked === 'vault')
    return vaultFrom ? 'destpicker.blocked.vault_out' : 'destpicker.blocked.vault_in'
  if (!row.writable) return 'destpicker.readonly'
  return null
}
