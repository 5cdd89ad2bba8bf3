import type { InjectionKey, Ref } from 'vue'
import type { FileNode } from '../core/api'
import type { ExplorerNameView } from '../core/context'
import type { ListedRow } from '../model/nodes/listedRow'

/**
 * The encrypted-name view: readable names for entries inside encrypted folders. The root hands one to
 * everything below it in the explorer's context; its users treat it as optional. Only what the panes use is
 * declared here.
 */
export interface E2eNameView extends ExplorerNameView {
  /** The entries for display: decrypted names, marker and long-name sidecar files removed. */
  decorate(entries: FileNode[], options: { root?: string | null }): Promise<ListedRow[]>
  /** The readable label of a path's last segment, "…" while decrypting, or nothing outside such folders. */
  segmentLabel(wirePath: string): string | null | undefined
  /** Grows whenever a name, a key or a marker arrives, so that labels are computed again. */
  version: Readonly<Ref<number>>
}

/** The lock service of encrypted folders, as the split pane's folder uses it. */
export interface E2eLockService {
  locked(root: string): boolean
  /** An error text, empty or absent on success. */
  unlock(root: string, password: string): Promise<string | null | undefined>
  recovery(root: string): void
}

export const E2E_LOCK_KEY: InjectionKey<E2eLockService> = Symbol('tesvo.e2eLock')
