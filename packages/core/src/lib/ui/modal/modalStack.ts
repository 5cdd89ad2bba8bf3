// Every open dialog of the page puts its token here, so that only the topmost one answers keys. One list per
// page, shared by all dialogs of all explorers on it.
const stack: symbol[] = []

/** The tokens of the open dialogs, lowest first. */
export const modalStack: readonly symbol[] = stack

export function pushModal(token: symbol): void {
  stack.push(token)
}

/** Takes the token's last occurrence off the stack. */
export function removeModal(token: symbol): void {
  const at = stack.lastIndexOf(token)
  if (at >= 0) stack.splice(at, 1)
}

export function isTopModal(token: symbol): boolean {
  return stack.length > 0 && stack[stack.length - 1] === token
}
