/** A piece of a version read as a decimal whole number from its start; a piece without a leading digit is 0. */
function piece(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? '')
  return digits ? Number(digits[0]) : 0
}

/** Whether `candidate` is a later version than `current`: the first position that differs decides. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.')
  const b = current.split('.')
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = piece(a[i])
    const y = piece(b[i])
    if (x !== y) return x > y
  }
  return false
}
