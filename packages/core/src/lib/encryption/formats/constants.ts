/**
 * Fixed texts every encrypted folder written so far depends on. Changing any of them makes existing folders
 * unreadable: a password no longer verifies, a recovery key no longer opens its slot, and folder ids derived
 * for sub-folders no longer match their names.
 */

/** Sealed under the password key in every marker; a password is right when the seal opens to this (19 bytes). */
export const VERIFY_TEXT = 'tesvo-e2e-verify-v1'

/** The HKDF info label that turns a recovery key into the key of the recovery slot. */
export const RECOVERY_INFO = 'tesvo-e2e-recovery-v1'

/** Associated data that makes a derived folder id differ from any name encryption (16 bytes). */
export const FOLDER_ID_LABEL = 'tesvo-e2e-dirid1'
