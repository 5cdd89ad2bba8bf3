/** A signal that opens once and stays open; everyone waiting before or after is let through. */
export function openGate() {
  let open!: () => void
  let isOpen = false
  const passed = new Promise<void>((resolve) => (open = resolve))
  return {
    passed,
    get isOpen() {
      return isOpen
    },
    open() {
      isOpen = true
      open()
    },
  }
}
