/*
 * Runs the in-place encryption of the folder shown and turns its progress and outcome into
 * reactive state, toasts and error reports. A pass takes its keys from the key ring and hands
 * `runConversion` one mutable counts object, which a timer copies into the progress ref while the
 * work goes on. The stop flag and the abort controller are shared between the running pass and
 * `stopConversion`, and each pass renews both. Whatever the outcome, a pass that started ends by
 * clearing the busy state and calling `navigate`.
 */
import { messageOf } from '@tesvo/shared'
import { ref, shallowRef } from 'vue'
import type { KeyRing } from '../common/keyRing'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import type { FolderMarker } from '../formats/markerFormat'
import { runConversion } from './folderFlows'
import { isConversionPending } from './folderKeys'
import { newContentsCounts, type ContentsCounts, type NamesOps } from './folderPasses'
import type { LargeRewrites } from './largeFiles'
import { folderOfEntry, nodeOf } from './passOps'

export interface ConversionPassInputs {
  api: {
    e2eCleanup(body: unknown): Promise<unknown>
    /** The first bytes of a file, read no further. */
    fetchHead(path: string, count?: number): Promise<Uint8Array>
  }
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  /** The encrypted root shown, and its marker. */
  root: () => string
  marker: () => FolderMarker | null
  writeMarker: (root: string, marker: FolderMarker) => Promise<void>
  namesOps: (stopped: () => boolean) => NamesOps
  largeFiles: () => Promise<LargeRewrites>
  navigate: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
}

/**
 * Text that is not JSON becomes an empty record, so the counts in the closing toast fall back to
 * 0.
 */
const answerRecord = (answer: unknown): Record<string, unknown> => {
  if (typeof answer === 'string') {
    try {
      return JSON.parse(answer) as Record<string, unknown>
    } catch {
      return {}
    }
  }
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
}

/**
 * The conversion in place of the folder shown: its plain contents encrypted file by file (a large one as a
 * stream through the controller), its names where the folder asks, and the server's clean-up of versions and
 * trash at the end. It can be stopped and continues after a stop or a reload.
 */
export function createConversionPass(inputs: ConversionPassInputs) {
  const { t, ring } = inputs
  const conversionBusy = ref(false)
  const conversionError = ref('')
  const conversionProgress = shallowRef<ContentsCounts | null>(null)
  const largeFileProgress = shallowRef<{ name: string; percent: number } | null>(null)
  let conversionStop = false
  let conversionAbort: AbortController | null = null

  async function convertFolderPass(): Promise<void> {
    // Root and marker are read once, so the pass stays with this folder even if another is shown
    // meanwhile.
    const r = inputs.root()
    const marker = inputs.marker()
    const fmk = r ? ring.get(r) : undefined
    // Nothing is awaited between this check and setting the busy flag, so a second call cannot
    // slip in and start a parallel pass.
    if (!r || !fmk || !marker || !isConversionPending(marker) || conversionBusy.value) return
    conversionBusy.value = true
    conversionError.value = ''
    conversionStop = false
    conversionAbort = new AbortController()
    const signal = conversionAbort.signal
    const counts = newContentsCounts()
    conversionProgress.value = { ...counts }
    // A shallow ref reacts only to a new value, so the counts are copied; changing them in place
    // would not update the display.
    const tick = () => (conversionProgress.value = { ...counts })
    const timer = setInterval(tick, 250)
    try {
      const run = await runConversion({
        root: r,
        marker,
        fmk,
        names: ring.names(r),
        counts,
        maxBytes: WHOLE_FILE_LIMIT,
        writeMarker: (next) => inputs.writeMarker(r, next),
        ops: {
          ...inputs.namesOps(() => conversionStop),
          // a file's first bytes tell whether it is encrypted already (a large one, done before a stop, is
          // never read whole and would otherwise be encrypted a second time when the pass continues)
          head: (path, size) => inputs.api.fetchHead(path, size),
          async writeLarge(path, entry, expect) {
            try {
              const large = await inputs.largeFiles()
              return await large.convertLarge(nodeOf(folderOfEntry(path, entry), entry), fmk, expect ?? '', {
                signal,
                // Rounded down, so 0.999 shows as 99 and 100 appears only once the fraction
                // reaches 1.
                onProgress: (fraction) =>
                  (largeFileProgress.value = { name: entry.name, percent: Math.floor(fraction * 100) }),
              })
            } finally {
              largeFileProgress.value = null
            }
          },
          stopped: () => conversionStop,
        },
        cleanup: (choice) => inputs.api.e2eCleanup({ path: r, ...choice }),
      })
      // The last timer copy may be up to 250 ms old; this one shows the final counts.
      tick()
      const failed = counts.failed + counts.tooBig
      switch (run.outcome) {
        case 'stopped':
          inputs.toast(t('e2e.convert.stopped', { n: counts.done }))
          break
        case 'too-big':
          conversionError.value = t('e2e.convert.too_large_here', { n: counts.tooBig })
          break
        case 'partial':
          conversionError.value = t('e2e.convert.partial', { n: failed })
          break
        // The counts stay on display, and no message is given here for a names pass that did not
        // finish.
        case 'names-stopped':
        case 'names-partial':
          break
        case 'cleanup-failed':
          conversionProgress.value = null
          inputs.toast(t('e2e.convert.cleanup_failed'))
          inputs.emitError('cleanup refused', 'e2e-convert-cleanup')
          break
        // Skipped files count as converted too: 7 done now and 3 skipped are reported as 10.
        default: {
          conversionProgress.value = null
          const answer = answerRecord(run.cleanup)
          inputs.toast(
            t('e2e.convert.done', {
              n: counts.done + counts.skipped,
              versions: Number(answer.versions_deleted ?? 0),
              trash: Number(answer.trash_purged ?? 0),
            }),
          )
        }
      }
    } catch (err) {
      // The person reads a general sentence; the error's own text goes only to `emitError`.
      conversionError.value = t('e2e.convert.failed')
      inputs.emitError(messageOf(err), 'e2e-convert')
    } finally {
      clearInterval(timer)
      conversionBusy.value = false
      conversionAbort = null
      void inputs.navigate()
    }
  }

  // The flag is what the pass polls through `stopped`, while the abort signal reaches a large file
  // already being rewritten. Without a running pass this has no lasting effect, as the next one
  // resets the flag.
  function stopConversion(): void {
    conversionStop = true
    conversionAbort?.abort()
  }

  return {
    conversionBusy,
    conversionError,
    conversionProgress,
    largeFileProgress,
    convertFolderPass,
    stopConversion,
  }
}
