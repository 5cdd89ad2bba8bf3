import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Connectivity, FileApi } from '../api'
import { announceAppUpdate } from './appUpdates'
import { RealtimeChannel, type RealtimeHandlers } from './channel'
import { debounceMaxWait } from './debounceMaxWait'
import { pluginActionCache } from './pluginActionCache'
import type { AccessEvent, PresenceUser, RealtimeSocket, VaultNotice } from './types'

export const RELOAD_WAIT_MS = 200
export const RELOAD_MAX_WAIT_MS = 2_000
/** Reload period while the socket is given up. */
export const FALLBACK_POLL_MS = 12_000

export interface UseRealtimeOptions {
  /** Reloads what the explorer shows; its result is not awaited. */
  reload: () => unknown
  onVault?: (message: VaultNotice) => void
  /** The person's access changed (`resync` false), or the socket came back after having been open. */
  onAccess?: (event: AccessEvent) => void
  /**
   * Whether the server answers the client's requests: while it does not and the socket is down, the
   * channel counts as `offline`; when it answers again after the channel gave up, a fresh channel starts.
   */
  connectivity?: Pick<Connectivity, 'offline' | 'onBack'>
}

export interface RealtimeState {
  presenceUsers: ShallowRef<PresenceUser[]>
  connected: Ref<boolean>
  degraded: Ref<boolean>
  /** No socket, and the server's requests go unanswered: live changes cannot arrive. */
  offline: Readonly<Ref<boolean>>
  start(): void
  subscribe(room: string | null): void
  setFocus(file: string | null): void
  stop(): void
}

/**
 * The explorer's live view of the server: one channel, presence of the room, reloads on change notices
 * (debounced) and on a timer while the socket is given up. Stopped with the scope that made it.
 */
export function useRealtime(
  api: Pick<FileApi, 'wsTicket'> & { openSocket(url: string): RealtimeSocket },
  options: UseRealtimeOptions,
): RealtimeState {
  const { reload, onVault, onAccess, connectivity } = options
  const openSocket = (url: string) => api.openSocket(url)
  const presenceUsers = shallowRef<PresenceUser[]>([])
  const connected = ref(false)
  const degraded = ref(false)
  let channel: RealtimeChannel | null = null
  let room: string | null = null
  let focus: string | null = null
  let seenOpen = false
  let poll: ReturnType<typeof setInterval> | null = null

  const runReload = () => {
    try {
      const result = reload()
      // the reload reports its own failures; an unhandled rejection here would only add noise
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // as above
    }
  }
  const debouncedReload = debounceMaxWait(runReload, { wait: RELOAD_WAIT_MS, maxWait: RELOAD_MAX_WAIT_MS })

  const stopPoll = () => {
    if (poll !== null) clearInterval(poll)
    poll = null
  }

  const handlers: RealtimeHandlers = {
    onChange: () => debouncedReload(),
    onPresence(message) {
      const path = message.path
      if (room !== null && path !== undefined && path !== null && path !== room) return
      presenceUsers.value = Array.isArray(message.users) ? (message.users as PresenceUser[]) : []
    },
    onAppUpdated(message) {
      pluginActionCache.clear()
      announceAppUpdate(message.app, message.version)
    },
    onVault: (message) => onVault?.(message),
    onAccessChanged: ({ all }) => onAccess?.({ all, resync: false }),
    onFallback(on) {
      degraded.value = on
      if (on) {
        presenceUsers.value = []
        if (poll === null) poll = setInterval(runReload, FALLBACK_POLL_MS)
      } else {
        stopPoll()
      }
    },
    onStatus(open) {
      connected.value = open
      if (!open) return
      if (seenOpen) onAccess?.({ all: false, resync: true })
      seenOpen = true
    },
  }

  function start(): void {
    if (channel) return
    channel = new RealtimeChannel({ getTicket: () => api.wsTicket(), handlers, openSocket })
  }

  // A given-up channel stays given up, so once the server answers again a new one takes its place,
  // with the room and focus of the old one.
  const stopBack = connectivity?.onBack(() => {
    if (!channel || !degraded.value) return
    channel.close()
    // the fresh channel starts out trying, not given up: it reports giving up again if it must
    handlers.onFallback?.(false)
    const fresh = new RealtimeChannel({ getTicket: () => api.wsTicket(), handlers, openSocket })
    channel = fresh
    fresh.subscribe(room)
    if (focus !== null) fresh.setFocus(focus)
  })
  const offline = computed(() => connectivity?.offline.value === true && !connected.value)

  function subscribe(next: string | null): void {
    presenceUsers.value = []
    room = next ? next : null
    focus = null
    channel?.subscribe(room)
  }

  function setFocus(file: string | null): void {
    focus = file
    channel?.setFocus(file)
  }

  function stop(): void {
    debouncedReload.cancel()
    stopPoll()
    channel?.close()
    channel = null
    seenOpen = false
    degraded.value = false
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      stop()
      stopBack?.()
    })

  return { presenceUsers, connected, degraded, offline, start, subscribe, setFocus, stop }
}
