import { defineComponent, h, type PropType } from 'vue'
import { fileTileHtml, kindTileHtml } from '../../ui/icons'
import type { FileKind, KindEntry } from '../../model/kinds'

/**
 * The tile of a file kind, or of an entry's kind. Only the kind or the entry's fields cross into the
 * component; the markup comes from the icon catalogue.
 */
export default defineComponent({
  name: 'KindTile',
  props: {
    kind: { type: String as PropType<FileKind>, default: undefined },
    entry: { type: Object as PropType<KindEntry>, default: undefined },
  },
  setup(props) {
    return () =>
      h('span', {
        'aria-hidden': 'true',
        innerHTML: props.kind ? kindTileHtml(props.kind) : fileTileHtml(props.entry),
      })
  },
})
