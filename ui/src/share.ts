import { app } from './bridge'

interface ShareRecord {
  url?: unknown
  text?: unknown
  title?: unknown
}

const filled = (value: unknown) => typeof value === 'string' && value !== ''

/** The desktop's share function where the runtime has none: the main process shows its share menu. */
export function installShare(nav: Navigator = navigator): void {
  if (typeof nav.share === 'function') return
  Object.defineProperty(nav, 'share', {
    configurable: true,
    value: (record: ShareRecord) => app().share(record),
  })
  Object.defineProperty(nav, 'canShare', {
    configurable: true,
    value: (record: ShareRecord | undefined) =>
      Boolean(record && (filled(record.url) || filled(record.text) || filled(record.title))),
  })
}
