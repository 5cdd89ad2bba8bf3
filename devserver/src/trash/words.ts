// The sentences the trash answers with, for the person to read. The devserver speaks English only.

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB']

/** A size in decimal units (a kilobyte is 1000 bytes), the units the explorer draws every size in. */
export function formatBytes(bytes: number): string {
  // Exactly one byte is the only singular; 0 falls through and reads “0 bytes”.
  if (bytes === 1) return '1 byte'
  let value = bytes
  let unit = 0
  // Stops at the last unit, so 5,000 TB stays in TB instead of running past the end of the list.
  // 1,500,000 is divided twice and ends as 1.5 with `unit` at 2, MB.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000
    unit++
  }
  // Plain bytes are whole already. Above that, one decimal is kept only below 10: 1,500 reads “1.5
  // KB”, 15,000 reads “15 KB”.
  const shown = unit === 0 ? String(value) : value.toFixed(value < 10 ? 1 : 0)
  return `${shown} ${UNITS[unit]}`
}

export const items = (n: number) => (n === 1 ? '1 item' : `${n} items`)

export function listSummary(total: number, bytes: number): string {
  return total === 0 ? 'The trash is empty.' : `${items(total)} in the trash (${formatBytes(bytes)}).`
}

export function previewSummary(count: number, bytes: number): string {
  if (count === 0) return 'The trash is empty: there is nothing to delete.'
  return `${items(count)} (${formatBytes(bytes)}) will be deleted permanently. This cannot be undone.`
}

export interface Renamed {
  from: string
  to: string
}

export function restoreSummary(done: number, failed: number, renamed: readonly Renamed[]): string {
  const parts: string[] = []
  // “0 items restored.” appears only when nothing failed either; with 0 done and 3 failed, the
  // failure sentence stands alone.
  if (done > 0 || failed === 0) parts.push(`${items(done)} restored.`)
  if (renamed.length === 1) {
    parts.push(`“${renamed[0].from}” was taken, so it was restored as “${renamed[0].to}”.`)
  } else if (renamed.length > 1) {
    parts.push(`${renamed.length} names were taken, so those items were restored with “-copy” added.`)
  }
  if (failed > 0) parts.push(`${items(failed)} could not be restored.`)
  return parts.join(' ')
}

export function purgeSummary(done: number, failed: number): string {
  const parts: string[] = []
  if (done > 0 || failed === 0) parts.push(`${items(done)} deleted permanently.`)
  if (failed > 0) parts.push(`${items(failed)} could not be deleted.`)
  return parts.join(' ')
}

export const queuedRestoreSummary = (n: number) => `Restoring ${items(n)}…`
export const queuedPurgeSummary = (n: number) => `Deleting ${items(n)} permanently…`

export function emptySummary(
  state: 'queued' | 'running' | 'ok' | 'failed',
  done: number,
  total: number,
  failed: number,
): string {
  if (state === 'queued') return 'Emptying the trash…'
  if (state === 'running') return `Emptying the trash: ${done} of ${total} deleted…`
  // `done` counts the failed entries too, so they are taken off: 10 done with 2 failed means 8
  // purged.
  const purged = done - failed
  if (state === 'ok') return `The trash was emptied: ${items(purged)} deleted permanently.`
  // A failed run without failed entries ended before its last one. Then `done` needs no correction
  // and is shown against the total.
  return failed > 0
    ? `The trash was emptied in part: ${items(purged)} deleted permanently, ${items(failed)} could not be deleted.`
    : `Emptying the trash stopped after ${done} of ${total}.`
}

export const BUSY_MESSAGE = 'The trash is being emptied. Wait until that has finished.'
