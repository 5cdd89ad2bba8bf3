import { computed, ref } from 'vue'

export interface OverlayOptions {
  /** The host's `connections` switch, and whether the simple profile is on. */
  connections: () => unknown
  simpleProfile: () => boolean
  /** Whether the caller is a person (an app never gets the API-keys view). */
  person: () => boolean
}

/**
 * The root's two overlays over the panes: the connections panel and the API keys. At most one is open; Escape
 * and a click on the dimmed surround close them before anything else.
 */
export function useOverlays(options: OverlayOptions) {
  const connectionsOpen = ref(false)
  const tokensOpen = ref(false)
  const connectionsShown = computed(() => {
    const given = options.connections()
    return typeof given === 'boolean' ? given : !options.simpleProfile()
  })
  return {
    connectionsOpen,
    tokensOpen,
    connectionsShown,
    overlayOpen: computed(() => connectionsOpen.value || tokensOpen.value),
    openConnections(): void {
      tokensOpen.value = false
      connectionsOpen.value = true
    },
    openTokens(): void {
      if (!options.person()) return
      connectionsOpen.value = false
      tokensOpen.value = true
    },
    /** Closes both; answers whether one was open. */
    closeOverlays(): boolean {
      const was = connectionsOpen.value || tokensOpen.value
      connectionsOpen.value = false
      tokensOpen.value = false
      return was
    },
  }
}

export type Overlays = ReturnType<typeof useOverlays>
