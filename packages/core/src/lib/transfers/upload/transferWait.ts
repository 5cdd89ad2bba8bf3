import { TransferFailedError, UploadAbortError } from './errors'
import { recordOf } from './stagedValues'
import type { UploadApi } from './useUploadChunked'

const POLL_FIRST_MS = 200
const POLL_MAX_MS = 2000
const POLL_FAILURES = 6

export interface TransferWaitInputs {
  api: Pick<UploadApi, 'endpoints' | 'opStatus'>
  sleep: (ms: number) => Promise<void>
}

/**
 * Follows the server operation that stores the committed bytes. Polls that keep failing end the wait with
 * the last failure: the file may not have been stored, so the upload must not be reported done.
 */
export async function awaitTransferOp(
  inputs: TransferWaitInputs,
  opId: unknown,
  isCancelled: () => boolean = () => false,
): Promise<void> {
  const { api, sleep } = inputs
  if (!api.endpoints.opsShow) return
  let wait = POLL_FIRST_MS
  let failures = 0
  for (;;) {
    if (isCancelled()) throw new UploadAbortError()
    let answer: Record<string, unknown> | null = null
    try {
      answer = recordOf(await api.opStatus(opId))
    } catch (err) {
      failures++
      if (failures >= POLL_FAILURES) throw err
    }
    if (answer) {
      if (answer.status === 'ok') return
      if (answer.status === 'failed' || answer.status === 'partial') {
        throw new TransferFailedError(typeof answer.error === 'string' ? answer.error : '')
      }
      failures = 0
    }
    await sleep(wait)
    wait = Math.min(POLL_MAX_MS, wait * 2)
  }
}
