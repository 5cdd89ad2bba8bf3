import type { FileNode } from '../../core/api'
import type { VaultFacade } from './facade'

/** How a move or copy stands to vaults: none touched, inside one open vault, or across a vault's edge. */
export type VaultMoveKind = 'none' | 'inside' | 'cross'

export function moveKindForVault(
  sources: readonly string[],
  target: string,
  rootOf: (path: string) => string | null,
): VaultMoveKind {
  const roots = [...sources, target].map(rootOf)
  if (roots.every((r) => r === null)) return 'none'
  return roots.every((r) => r !== null && r === roots[0]) ? 'inside' : 'cross'
}

/** What the file operations' verbs for vault entries go through. */
export interface VaultVerbsInputs {
  /** The vault root of a path among the known roots, or null. */
  rootOf: (path: string) => string | null
  /** The open vault a path lies in, or null. */
  openRootOf: (path: string) => string | null
  facade: () => Promise<VaultFacade>
  /** Tells the person a move or copy across a vault's edge is refused. */
  refuseCross: () => Promise<void>
}

/** The file operations' verbs for entries of open vaults: each goes to the engine, and nothing crosses a vault's edge. */
export function createVaultVerbs(inputs: VaultVerbsInputs) {
  const { facade } = inputs
  return {
    rootOf: (path: string) => inputs.rootOf(path),
    mkdir: async (folder: string, name: string) => (await facade()).mkdir(folder, name),
    rename: async (path: string, name: string) => (await facade()).rename(path, name),
    remove: async (paths: readonly string[]) => (await facade()).remove(paths),
    async transfer(kind: 'move' | 'copy', sources: readonly string[], target: string): Promise<boolean> {
      if (moveKindForVault(sources, target, inputs.openRootOf) !== 'inside') {
        await inputs.refuseCross()
        return false
      }
      const open = await facade()
      return kind === 'copy' ? open.copy(sources, target) : open.move(sources, target)
    },
    download: async (nodes: readonly FileNode[]) => (await facade()).download(nodes),
  }
}
