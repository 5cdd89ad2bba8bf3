/**
 * The fixed texts that keep the uses of co-edit keys apart: the labels at the head of each sealed record's
 * associated data and the HKDF info of each session key. Every member of a deployment must use these exact
 * bytes: a changed label makes every stored log, blob, sealed secret and kept change unreadable.
 */

/** Associated-data label of a session secret sealed under a folder key (14 bytes). */
export const SESSION_SECRET_LABEL = 'tesvo-cosecret'
/** Associated-data label of a log entry (11 bytes). */
export const LOG_ENTRY_LABEL = 'tesvo-colog'
/** Associated-data label of a cursor (15 bytes). */
export const CURSOR_LABEL = 'tesvo-co-cursor'
/** Associated-data label of a blob (16 bytes). */
export const BLOB_LABEL = 'tesvo-co-blob-v1'
/** Associated-data label of a kept change sealed under a folder key (22 bytes). */
export const KEPT_CHANGE_LABEL = 'tesvo-co-kept-change-1'

/** HKDF info of the `log` key (12 bytes). */
export const LOG_KEY_INFO = 'tesvo-co-log'
/** HKDF info of the `eph` key (12 bytes). */
export const EPH_KEY_INFO = 'tesvo-co-eph'
/** HKDF info of the `blob` key (13 bytes). */
export const BLOB_KEY_INFO = 'tesvo-co-blob'
