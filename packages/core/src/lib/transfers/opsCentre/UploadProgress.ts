import { defineComponent, watch, type PropType } from 'vue'
import { useExplorerContext } from '../../core/context'
import { useLocale } from '../../core/i18n'
import { supersededUploads, uploadItems, type CenterUploadJob } from './entries'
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
      () => {
        props.center.sync(
          'upload',
          uploadItems(props.jobs, t, {
            cancel: (job) => emit('cancel', job),
            dismiss: (job) => emit('dismiss', job),
            retry: (job) => emit('retry', job),
          }),
        )
        // a failed attempt goes to the history once the same file got in after all
        for (const job of supersededUploads(props.jobs)) {
          const key = `upload:${job.id}`
          if (props.center.active.value.some((entry) => entry.key === key)) props.center.dismiss(key)
        }
      },
      { immediate: true, deep: true },
    )
    return () => null
  },
})
