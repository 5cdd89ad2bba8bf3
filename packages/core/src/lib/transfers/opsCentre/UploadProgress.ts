import { defineComponent, watch, type PropType } from 'vue'
import { useExplorerContext } from '../../core/context'
import { useLocale } from '../../core/i18n'
import { uploadItems, type CenterUploadJob } from './entries'
import type { OperationsCenterStore } from './OperationsCenterStore'

/** Draws nothing: feeds the root's upload jobs into the operations centre as the source "upload". */
export default defineComponent({
  name: 'UploadProgress',
  props: {
    jobs: { type: Array as PropType<readonly CenterUploadJob[]>, required: true },
    center: { type: Object as PropType<OperationsCenterStore>, required: true },
  },
  emits: {
    cancel: (_job: CenterUploadJob) => true,
    dismiss: (_job: CenterUploadJob) => true,
    retry: (_job: CenterUploadJob) => true,
  },
  setup(props, { emit }) {
    const lang = useExplorerContext().locale
    const { t } = useLocale(lang)
    watch(
      [() => props.jobs, lang],
      () =>
        props.center.sync(
          'upload',
          uploadItems(props.jobs, t, {
            cancel: (job) => emit('cancel', job),
            dismiss: (job) => emit('dismiss', job),
            retry: (job) => emit('retry', job),
          }),
        ),
      { immediate: true, deep: true },
    )
    return () => null
  },
})
