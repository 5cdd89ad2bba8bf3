import { shallowRef, type Ref } from 'vue'

// Every open dialog of the page puts its token here, so that only the topmost one answers keys. One list per
// page, shared by all dialogs of all explorers on it.
const stack: symbol[] = []
const depth = shallowRef(0)

/** The tokens of the open dialogs, lowest first. */
export const modalStack: readonly symbol[] = stack

/** How many dialogs of the page are open, for what must wait until none is. */
export const openModalCount: Readonly<Ref<number>> = depth

export function pushModal(token: symbol): void {
  stack.push(token)
  depth.value = stack.length
}

/** Takes the token's last occurrence off the stack. */
export function removeModal(token: symbol): void {
  const at = stack.lastIndexOf(token)
  if (at >= 0) stack.splice(at, 1)
  depth.value = stack.length
}

export function isTopModal(token: symbol): boolean {
  return stack.length > 0 && stack[stack.length - 1] === token
}
