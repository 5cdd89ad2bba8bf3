import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'

/** A request the person asked for ("action"), or one the explorer makes by itself ("background"). */
export type RequestKind = 'action' | 'background'

/** Whether a failure to reach the server is worth telling the person, or folds into what was told. */
export type FailureVerdict = 'say' | 'folded'

/** Failed background requests in one spell before they are worth telling. */
export const BACKGROUND_FAILURES_TO_SAY = 3
/** Failures this soon after the page began to unload come from the unloading itself. */
export const UNLOAD_GRACE_MS = 3000

/** Where the page tells that it unloads. */
export interface UnloadEvents {
  addEventListener(name: 'beforeunload' | 'pagehide', listener: () => void): void
  removeEventListener(name: 'beforeunload' | 'pagehide', listener: () => void): void
}

export interface ConnectivityOptions {
  now?: () => number
  /** Where the page says it unloads; the page's window unless a test hands in its own. */
  window?: UnloadEvents | null
}

/**
 * Whether the server can be reached, as the requests of one API client find it. A request that gets no
 * answer starts an offline spell; any answer ends it. The first failure of a spell that the person should
 * hear of is "say", later ones "folded", so an outage is told once rather than by every request.
 */
export interface Connectivity {
  /** True from the first unanswered request until the next answer. */
  readonly offline: Readonly<Ref<boolean>>
  noteRequestFailure(kind: RequestKind): FailureVerdict
  clearOffline(): void
  /** Called when an answer ends an offline spell; returns its removal. */
  onBack(listener: () => void): () => void
}

export function createConnectivity(options: ConnectivityOptions = {}): Connectivity {
  const now = options.now ?? Date.now
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const offline = ref(false)
  let backgroundFailures = 0
  let said = false
  let unloadingSince: number | null = null
  const back = new Set<() => void>()

  const markUnload = () => (unloadingSince = now())
  win?.addEventListener('beforeunload', markUnload)
  win?.addEventListener('pagehide', markUnload)
  // The tracker lives as long as its explorer: once that is unmounted the page keeps no listener of it.
  if (getCurrentScope())
    onScopeDispose(() => {
      win?.removeEventListener('beforeunload', markUnload)
      win?.removeEventListener('pagehide', markUnload)
    })

  function noteRequestFailure(kind: RequestKind): FailureVerdict {
    if (unloadingSince !== null && now() - unloadingSince < UNLOAD_GRACE_MS) return 'folded'
    offline.value = true
    if (kind === 'background') backgroundFailures++
    if (said) return 'folded'
    if (kind === 'action' || backgroundFailures >= BACKGROUND_FAILURES_TO_SAY) {
      said = true
      return 'say'
    }
    return 'folded'
  }

  function clearOffline(): void {
    const was = offline.value
    offline.value = false
    backgroundFailures = 0
    said = false
    if (!was) return
    for (const listener of [...back]) {
      try {
        listener()
      } catch {
        // one listener's fault does not keep the others from hearing
      }
    }
  }

  return {
    offline: readonly(offline),
    noteRequestFailure,
    clearOffline,
    onBack(listener) {
      back.add(listener)
      return () => back.delete(listener)
    },
  }
}

/** Requests that only read are the explorer's own background work unless the person waits on them. */
export function requestKindOf(method: string | undefined): RequestKind {
  const upper = (method ?? 'GET').toUpperCase()
  return upper === 'GET' || upper === 'HEAD' || upper === 'OPTIONS' ? 'background' : 'action'
}
