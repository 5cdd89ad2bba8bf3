/** How long after a gesture, or after the explorer's own input, no other gesture counts as the app's. */
export const FRESH_GESTURE_MS = 5000

export interface GestureGateOptions {
  now?: () => number
  /** Whether the page's user activation is active now; null where the page cannot tell. */
  activation: () => boolean | null
}

/**
 * Whether a privileged request rides on a gesture the person made inside the app's frame, consuming it.
 * An activation follows a click anywhere on the page, so the explorer's own inputs are noted and keep the
 * next 5 s out; one gesture serves one request, so two sent on one click get one between them.
 */
export function createGestureGate(options: GestureGateOptions) {
  const now = options.now ?? (() => Date.now())
  let consumedAt = Number.NEGATIVE_INFINITY
  let explorerInputAt = Number.NEGATIVE_INFINITY

  return {
    noteExplorerInput(at = now()): void {
      explorerInputAt = at
    },
    takeFresh(): boolean {
      if (options.activation() !== true) return false
      const at = now()
      if (at - consumedAt < FRESH_GESTURE_MS) return false
      if (at - explorerInputAt < FRESH_GESTURE_MS) return false
      consumedAt = at
      return true
    },
  }
}

export type GestureGate = ReturnType<typeof createGestureGate>

interface ActivationNavigator {
  userActivation?: { isActive?: boolean }
}

/** The page's user activation, or null where the platform has none. */
export function pageActivation(win: { navigator?: unknown } | null | undefined): () => boolean | null {
  return () => {
    const state = (win?.navigator as ActivationNavigator | undefined)?.userActivation
    return state && typeof state.isActive === 'boolean' ? state.isActive : null
  }
}
