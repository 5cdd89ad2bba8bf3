/** The question a busy dialog asks before it lets the close button stop the work. */
export interface BusyCloseAsk {
  question: string
  /** Text of the button that stops and closes. */
  confirm?: string
}

/** The key under which the explorer root provides a function giving its current language. */
export const EXPLORER_LOCALE_KEY = 'tesvo-explorer-locale'

let titles = 0

/** An id for a dialog's heading, unique on the page. */
export function modalTitleId(): string {
  titles += 1
  return `fe-modal-title-${titles}`
}
