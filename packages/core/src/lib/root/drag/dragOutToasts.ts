import { messageOf } from '@tesvo/shared'
import { watch } from 'vue'
import type { DragOutProgress } from '../../transfers/dragout/dragOut'
import type { ToastRecord } from '../useToast'
import { DRAG_OUT_HOLD_MS, dragOutToast, dragOutToastPlace } from './dragRules'
import type { RootDragOptions } from './useRootDrag'

export interface DragOutToastsInputs {
  options: Pick<RootDragOptions, 't' | 'config' | 'toastShown' | 'showToast'>
  /** A quiet prepare ahead of a drag is under way: its progress says nothing. */
  preparingQuietly: () => boolean
}

/** The host's drag-out progress on the toast line, with Stop while files land. */
export function dragOutToasts(inputs: DragOutToastsInputs): { onProgress(record: DragOutProgress): void } {
  const { options } = inputs
  const { t } = options
  const dragOut = () => options.config().dragOut

  // Drag-out messages share the one toast line with everything else.
  let stopping: ToastRecord | null = null
  let deferred: { record: ToastRecord; ms: number } | null = null
  const shownKind = () => {
    const now = options.toastShown.value
    if (!now) return 'none' as const
    if (now === stopping) return 'stopping' as const
    return now.source === 'drag-out' ? ('drag-out' as const) : ('other' as const)
  }
  watch(options.toastShown, (now) => {
    if (now === null && deferred) {
      const next = deferred
      deferred = null
      options.showToast(next.record, next.ms)
    }
  })
  function stopDrop(): void {
    const hooks = dragOut()
    if (!hooks?.stop) return
    stopping = { message: t('dragout.stopping'), source: 'drag-out' }
    options.showToast(stopping, DRAG_OUT_HOLD_MS)
    // what follows the stop counts as the stopping message too, so that a late progress record cannot bring
    // back a "Downloading…" with Stop
    const after = (record: ToastRecord) => {
      stopping = record
      options.showToast(record, 2500)
    }
    Promise.resolve()
      .then(() => hooks.stop?.())
      .then(
        () => after({ message: t('dragout.stopped'), source: 'drag-out' }),
        (err: unknown) => after({ message: messageOf(err), kind: 'error', source: 'drag-out' }),
      )
  }
  function onProgress(record: DragOutProgress): void {
    const plan = dragOutToast(record, {
      quiet: inputs.preparingQuietly(),
      stoppable: typeof dragOut()?.stop === 'function',
      t,
    })
    if (plan.show === 'none') return
    const place = dragOutToastPlace(plan.show, shownKind())
    const toast: ToastRecord =
      plan.show === 'hold' && plan.stoppable
        ? { message: plan.message, source: 'drag-out', actionLabel: t('dragout.stop'), action: stopDrop }
        : { message: plan.message, source: 'drag-out', kind: plan.ms === 6000 ? 'error' : 'info' }
    if (place === 'now') {
      if (plan.show === 'hold') deferred = null
      if (shownKind() === 'stopping' && plan.show === 'flash') stopping = null
      options.showToast(toast, plan.ms)
    } else if (place === 'later') deferred = { record: toast, ms: plan.ms }
  }

  return { onProgress }
}
