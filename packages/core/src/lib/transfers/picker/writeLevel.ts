/** Absent, empty, "editor" and "owner" allow writing; every other level does not. */
export function canWriteLevel(perm: unknown): boolean {
  return perm === undefined || perm === null || perm === '' || perm === 'editor' || perm === 'owner'
}
