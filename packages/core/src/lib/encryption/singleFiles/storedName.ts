// How a single encrypted file is told by its stored name alone: the menus and the opening ask this of every
// row, so it stays apart from the format's code and loads with the first listing.

/** The node's stored name is a .tve (the stored name inside encrypted folders, else the listed one). */
export function isTveFile(node: { type?: string; basename?: string; e2e_stored?: unknown }): boolean {
  if (node.type !== 'file') return false
  const stored = typeof node.e2e_stored === 'string' ? node.e2e_stored : (node.basename ?? '')
  return stored.length > 4 && stored.toLowerCase().endsWith('.tve')
}

const HIDDEN_NAME = /^encrypted-[0-9a-f]{8}\.tve$/i

/** A stored name that hides the original: "encrypted-", eight hex digits, ".tve". */
export const isHiddenTveName = (name: string) => HIDDEN_NAME.test(name)
