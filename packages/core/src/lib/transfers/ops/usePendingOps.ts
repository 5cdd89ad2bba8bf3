import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import type { ExplorerConfig, FileApi } from '../../core/api'
import { isActiveOp, normalizeServerOp, type PendingOp } from './pendingOp'

export const OPS_POLL_MS = 2000
/** How long a settled operation stays in view after a poll first returned it settled. */
export const SETTLED_KEEP_MS = 8000

export type PendingOpsApi = Pick<FileApi, 'endpoints' | 'opsList'>

export interface PendingOpsOptions {
  onSettled?: (op: PendingOp) => void
  now?: () => number
}

/**
 * The operations the explorer shows, polled from the server while any are listed. Each operation that this
 * explorer registered is reported to `onSettled` once, on the first poll that returns it settled.
 */
export function usePendingOps(_config: ExplorerConfig, api: PendingOpsApi, options: PendingOpsOptions = {}) {
  const now = options.now ?? Date.now
  const ops = shallowRef<PendingOp[]>([])
  const hasActive = computed(() => ops.value.some(isActiveOp))
  // id → when a poll first returned it settled; -Infinity once dismissed (the id stays known).
  const seenSettled = new Map<number, number>()
  const registered = new Set<number>()
  let firstPollDone = false
  let timer: ReturnType<typeof setInterval> | undefined
  let inFlight = false

  async function fetchOps(): Promise<PendingOp[]> {
    const answer = (await api.opsList()) as { ops?: unknown } | undefined
    const list = answer && Array.isArray(answer.ops) ? answer.ops : []
    return list.map(normalizeServerOp)
  }

  function merge(fetched: PendingOp[]): PendingOp[] {
    const shown = new Set(ops.value.map((op) => op.id))
    const taken = fetched.filter((op) => isActiveOp(op) || (firstPollDone && shown.has(op.id)))
    const takenIds = new Set(taken.map((op) => op.id))
    const kept = [...taken, ...ops.value.filter((op) => !takenIds.has(op.id))]
    const at = now()
    return kept.filter((op) => {
      if (isActiveOp(op)) return true
      const seen = seenSettled.get(op.id)
      return seen !== undefined && at - seen < SETTLED_KEEP_MS
    })
  }

  async function poll(): Promise<void> {
    if (!api.endpoints.opsList) return
    try {
      const fetched = await fetchOps()
      try {
        for (const op of fetched) {
          if (isActiveOp(op) || seenSettled.has(op.id)) continue
          seenSettled.set(op.id, now())
          if (registered.delete(op.id)) options.onSettled?.(op)
        }
        const next = merge(fetched)
        ops.value = next
        if (next.length === 0) stopPolling()
      } finally {
        // The server has answered, even when a listener failed on the answer.
        firstPollDone = true
      }
    } catch (err) {
      console.warn('[usePendingOps] poll failed:', err)
    }
  }

  async function tick(): Promise<void> {
    // A slow server gets no pile of overlapping polls; the next tick asks again.
    if (inFlight) return
    inFlight = true
    try {
      await poll()
    } finally {
      inFlight = false
    }
  }

  function startPolling(): void {
    if (timer !== undefined || !api.endpoints.opsList) return
    timer = setInterval(() => void tick(), OPS_POLL_MS)
    void tick()
  }

  function stopPolling(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function register(record: unknown): void {
    const op = normalizeServerOp(record)
    if (!seenSettled.has(op.id)) registered.add(op.id)
    if (!ops.value.some((o) => o.id === op.id)) ops.value = [op, ...ops.value]
    startPolling()
  }

  function dismiss(id: number): void {
    ops.value = ops.value.filter((op) => op.id !== id)
    if (seenSettled.has(id)) seenSettled.set(id, -Infinity)
  }

  if (getCurrentScope()) onScopeDispose(stopPolling)

  return { ops, hasActive, register, dismiss, poll, startPolling, stopPolling }
}

export type PendingOps = ReturnType<typeof usePendingOps>
