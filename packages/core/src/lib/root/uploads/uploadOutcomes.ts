import type { WordsTranslator } from '../../core/api'
import { messageOf, type UploadOutcomes, type UploadProgressDetail } from '../../transfers'

/** What the root does with what came of an upload. */
export interface UploadHost {
  t: WordsTranslator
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
 * The upload service's outcomes as the person and the host hear of them: a toast for a failure, for a resumed
 * upload and for the end of a batch that got files in (unless one of its files failed, whose toast stays), the
 * failed upload reported as an `error` (an unreadable dropped entry has nothing to report), progress as
 * `upload-progress`, and the folder in view listed again once a batch is in.
 */
export function uploadOutcomesFor(host: UploadHost): UploadOutcomes {
  // What the batch under way got in, and whether any of it failed; told and forgotten when it ends.
  let inPlace: string[] = []
  let anyFailed = false
  return {
    progress: (detail) => host.emitProgress(detail),
    uploaded: (job) => void inPlace.push(job.displayName || job.file.name),
    failed: (failure) => {
      anyFailed = true
      const words = (failure.kind === 'upload' && failure.why) || failure.words
      if (host.errorToast) host.errorToast(words)
      else host.toast(words)
      if (failure.kind === 'upload') {
        host.reportError({ message: messageOf(failure.error), context: { op: 'upload', name: failure.name } })
      }
    },
    resuming: (notice) => host.toast(notice.words),
    finished: () => host.reload(),
    ended: () => {
      const names = inPlace
      const quiet = anyFailed
      inPlace = []
      anyFailed = false
      if (quiet || names.length === 0) return
      host.toast(
        names.length === 1
          ? host.t('upload.finished', { name: names[0] })
          : host.t('upload.finished_many', { n: names.length }),
      )
    },
  }
}
