import { messageOf, type UploadOutcomes, type UploadProgressDetail } from '../../transfers'

/** What the root does with what came of an upload. */
export interface UploadHost {
  toast: (text: string) => void
  /** A failure's toast; the plain toast where the host has none of its own. */
  errorToast?: (text: string) => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** The host event `upload-progress`. */
  emitProgress: (detail: UploadProgressDetail) => void
  /** Lists the folder in view again. */
  reload: () => unknown
}

/**
 * The upload service's outcomes as the person and the host hear of them: a toast for a failure and for a resumed
 * upload, the failed upload reported as an `error` (an unreadable dropped entry has nothing to report), progress as
 * `upload-progress`, and the folder in view listed again once a batch is in.
 */
export function uploadOutcomesFor(host: UploadHost): UploadOutcomes {
  return {
    progress: (detail) => host.emitProgress(detail),
    failed: (failure) => {
      const words = (failure.kind === 'upload' && failure.why) || failure.words
      if (host.errorToast) host.errorToast(words)
      else host.toast(words)
      if (failure.kind === 'upload') {
        host.reportError({ message: messageOf(failure.error), context: { op: 'upload', name: failure.name } })
      }
    },
    resuming: (notice) => host.toast(notice.words),
    finished: () => host.reload(),
  }
}
