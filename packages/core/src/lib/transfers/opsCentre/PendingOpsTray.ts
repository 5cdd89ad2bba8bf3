/*
 * Maps the operations it is given to centre items and pushes them into the store whenever they
 * change. User actions come back the other way: the store calls an item's callback, which becomes
 * an event carrying the operation id for the parent to handle.
 */
import { defineComponent, watch, type PropType } from 'vue'
import { useExplorerContext } from '../../core/context'
import { useLocale } from '../../core/i18n'
import type { PendingOp } from '../ops/pendingOp'
import { opItems } from './entries'
import type { OperationsCenterStore } from './OperationsCenterStore'

type OutputModeOf = (op: PendingOp) => 'sibling' | 'version' | null | undefined

/** Draws nothing: feeds the poller's operations into the operations centre as the source "ops". */
export default defineComponent({
  name: 'PendingOpsTray',
  props: {
    ops: { type: Array as PropType<readonly PendingOp[]>, required: true },
    center: { type: Object as PropType<OperationsCenterStore>, required: true },
    outputModeOf: { type: Function as PropType<OutputModeOf>, default: undefined },
    callerAdmin: { type: Boolean, default: false },
  },
  emits: {
    dismiss: (_id: number) => true,
    cancel: (_id: number) => true,
    open: (_id: number, _path: string) => true,
  },
  setup(props, { emit }) {
    const lang = useExplorerContext().locale
    const { t } = useLocale(lang)
    // The locale and the admin flag are watched too, since texts and the Cancel offer are settled
    // during mapping. The deep option catches operations changed in place, and the immediate one
    // fills the centre during setup.
    watch(
      [() => props.ops, lang, () => props.callerAdmin],
      () =>
        props.center.sync(
          'ops',
          opItems(
            props.ops,
            { t, callerAdmin: props.callerAdmin, outputModeOf: props.outputModeOf },
            {
              cancel: (id) => emit('cancel', id),
              dismiss: (id) => emit('dismiss', id),
              open: (id, path) => emit('open', id, path),
            },
          ),
        ),
      { immediate: true, deep: true },
    )
    return () => null
  },
})
