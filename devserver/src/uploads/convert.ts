import { lstat } from 'node:fs/promises'
import { encryptedRootOf } from '../entries/e2eMarks.ts'
import { badRequest, conflict } from '../errors.ts'
import type { Located } from '../storages.ts'

/**
 * `e2e_convert` marks a write as the conversion of a plain file of an encrypted folder: its encrypted form
 * replaces it in place. Such a write never creates a file and never lands outside an encrypted folder, so a
 * conversion that lost its way (the folder was decrypted, the file was deleted or renamed meanwhile) writes
 * nothing instead of leaving an encrypted copy where nobody expects one.
 */
export function parseConvert(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === '0') return false
  if (value === '1') return true
  throw badRequest('bad_e2e_convert', 'e2e_convert must be "1" or absent.')
}

/** Throws the refusal unless the file `located` (on disk at `real`) may be converted in place. */
export async function checkConversion(located: Located, real: string, convert: boolean): Promise<void> {
  if (!convert) return
  if (!encryptedRootOf(located))
    throw conflict(
      'not_encrypted',
      'A conversion writes only inside an encrypted folder; nothing was written.',
    )
  const info = await lstat(real).catch(() => null)
  if (!info || !info.isFile())
    throw conflict('changed', 'The file to convert is no longer there; nothing was written.')
}
