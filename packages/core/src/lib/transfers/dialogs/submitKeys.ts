/**
 * Enter in a text field of a dialog's form: the dialog submits itself rather than leaving it to the browser's
 * implicit submission, which does nothing in a form of several fields without a submit button. Enter that
 * ends an input method's composition is not a submission.
 */
export function isSubmitEnter(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented) return false
  const target = event.target as { tagName?: unknown; type?: unknown } | null
  return target?.tagName === 'INPUT' && target.type !== 'button' && target.type !== 'submit'
}
