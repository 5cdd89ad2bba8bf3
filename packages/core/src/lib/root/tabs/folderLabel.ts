import type { TranslateFn } from '../../pane/badges/types'
import { placeLabel } from '../../pane/listing/places'

/**
 * The name of a folder as tabs and panels show it: the top level reads "Root" across storages, else the
 * storage's name; a virtual place its label; any other folder its last segment.
 */
export function folderLabel(
  path: string,
  context: {
    multi: boolean
    storage: string
    t: TranslateFn
    segmentLabel?: (wire: string) => string | null
  },
): string {
  const trimmed = path.replace(/^\/+|\/+$/g, '')
  if (trimmed === '')
    return context.multi ? context.t('breadcrumb.root') : context.storage || context.t('breadcrumb.root')
  const last = trimmed.split('/').pop() ?? trimmed
  return placeLabel(last, context.t) || context.segmentLabel?.(trimmed) || last
}
