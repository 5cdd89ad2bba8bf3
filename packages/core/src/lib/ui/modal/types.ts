/** The question a busy dialog asks before it lets the close button stop the work. */
export interface BusyCloseAsk {
  question: string
  /** Text of the button that stops and closes. */
  confirm?: string
}

let titles = 0

/** An id for a dialog's heading, unique on the page. */
export function modalTitleId(): string {
  titles += 1
  return `fe-modal-title-${titles}`
}
