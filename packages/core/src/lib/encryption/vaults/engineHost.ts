import type { VaultCalls } from './api'
import type { VaultClock } from './locks'
import type { ContentSource } from './writer'

export type LockReason = 'idle' | 'manual'

export interface VaultEngineHost {
  /** The explorer client's vault family. */
  http: VaultCalls
  t(key: string, values?: Record<string, string | number>): string
  toast(message: string, error?: boolean): void
  clientKind: 'desktop' | 'web'
  userAgent?: string
  clock?: VaultClock
  /**
   * The name question of an upload whose name is taken in `folder` (the path uploaded into): true replaces, a
   * text is the new name, false skips.
   */
  askName?(name: string, suggested: string, folder: string): Promise<boolean | string>
  dropKeys(root: string): void
  onLocked(root: string, reason: LockReason): void
  onChanged(root: string): void
  onLockSoon?(root: string, words: Record<string, string>): void
  /** Where a download is saved; the caller's sink of the platform. */
  openSink?(
    name: string,
    size: number | null,
  ): Promise<{ write(s: ReadableStream<Uint8Array>): Promise<void> } | null>
  /** A ZIP of several entries, for downloads of more than one file. */
  zipStream?(
    entries: Array<{ name: string; mtime?: number; data?: () => ReadableStream<Uint8Array> }>,
  ): ReadableStream<Uint8Array>
  /** Milliseconds of idle time after which the vault locks itself; 15 minutes unless the host says otherwise. */
  idleLockMs?: number
}

export interface UploadItem {
  /** The path below the folder uploaded into, with "/" between folders. */
  path: string
  file?: { size: number; lastModified?: number; source: ContentSource }
}
