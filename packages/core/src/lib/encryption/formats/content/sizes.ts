// The lengths of an encrypted content file: a 97-byte header, then the content with a 16-byte tag per chunk
// (version 2) or one tag for the whole (version 1). Kept apart from the format itself, so that a listing can
// tell what a stored file holds without loading the rest.

export const HEADER_BYTES = 97
export const TAG_BYTES = 16
export const DEFAULT_CHUNK_LOG2 = 20
/** The most plaintext a version 1 file holds (200 MiB), the whole of it in memory. */
export const SINGLE_SHOT_LIMIT = 209_715_200
/** Files up to this size are encrypted and decrypted whole in memory; larger ones as a stream. */
export const WHOLE_FILE_LIMIT = 209_715_200

/** How many chunks a plaintext of `plainSize` bytes takes: one for an empty one. */
export function chunkCount(plainSize: number, log2: number): number {
  return plainSize === 0 ? 1 : Math.ceil(plainSize / 2 ** log2)
}

/** The length of a version 2 body for a plaintext of `plainSize` bytes. */
export const encryptedBodySize = (plainSize: number, log2 = DEFAULT_CHUNK_LOG2): number =>
  plainSize + TAG_BYTES * chunkCount(plainSize, log2)

/** The length of a version 2 file for a plaintext of `plainSize` bytes. */
export const encryptedFileSize = (plainSize: number, log2 = DEFAULT_CHUNK_LOG2): number =>
  HEADER_BYTES + encryptedBodySize(plainSize, log2)

/** The plaintext length of a version 2 body of `bodySize` bytes, or null when no writer makes that length. */
export function plainSizeOfBody(bodySize: number, log2: number): number | null {
  if (!Number.isSafeInteger(bodySize) || bodySize < TAG_BYTES) return null
  const stored = 2 ** log2 + TAG_BYTES
  const n = Math.ceil(bodySize / stored)
  const last = bodySize - (n - 1) * stored
  if (last < TAG_BYTES || (n > 1 && last === TAG_BYTES)) return null
  return bodySize - TAG_BYTES * n
}

/**
 * The plaintext length of a stored file of an encrypted folder, from its stored length alone; null when no
 * writer makes a file of that length. Files up to the single-shot limit are written whole (version 1: the
 * header and one tag), larger ones in chunks of the default size; a version 2 file of one chunk has the same
 * overhead as a version 1 file, so the two readings agree wherever both are possible.
 */
export function plainSizeOfStored(storedSize: number): number | null {
  if (!Number.isSafeInteger(storedSize) || storedSize < HEADER_BYTES + TAG_BYTES) return null
  const whole = storedSize - HEADER_BYTES - TAG_BYTES
  if (whole <= SINGLE_SHOT_LIMIT) return whole
  const chunked = plainSizeOfBody(storedSize - HEADER_BYTES, DEFAULT_CHUNK_LOG2)
  // a chunked file that small would have been written whole
  return chunked !== null && chunked > SINGLE_SHOT_LIMIT ? chunked : null
}
