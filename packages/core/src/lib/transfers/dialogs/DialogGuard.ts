import { ref, watch, type Ref, type WatchSource } from 'vue'

export interface DialogGuardOptions {
  /** Shows a refusal that can no longer land in the dialog (the caller's toast). */
  say?: (message: string) => void
}

export interface DialogGuardHandle {
  busy: Ref<boolean>
  error: Ref<string | null>
  /** A ticket for one request, or null while one is running. */
  begin(): number | null
  end(ticket: number): void
  inDialog(ticket: number): boolean
  /** Puts the message into the dialog when the ticket's opening is still on screen; otherwise `say`s it. */
  refuse(ticket: number, message: string): boolean
}

/**
 * Runs the request behind one dialog. Each opening is a generation of its own, so an answer that arrives after
 * the dialog was closed, or closed and opened again, cannot touch the newer opening's busy state or message.
 */
export function DialogGuard(open: WatchSource<boolean>, options: DialogGuardOptions = {}): DialogGuardHandle {
  const busy = ref(false)
  const error = ref<string | null>(null)
  let generation = 0
  let isOpen = false

  watch(
    open,
    (now) => {
      const opened = now && !isOpen
      isOpen = now
      if (!opened) return
      generation += 1
      busy.value = false
      error.value = null
    },
    // synchronous: a ticket taken right after the flag turns true must already belong to the new opening
    { immediate: true, flush: 'sync' },
  )

  return {
    busy,
    error,
    begin() {
      if (busy.value) return null
      busy.value = true
      error.value = null
      return generation
    },
    end(ticket) {
      if (ticket === generation) busy.value = false
    },
    inDialog(ticket) {
      return ticket === generation && isOpen
    },
    refuse(ticket, message) {
      if (ticket === generation && isOpen) {
        error.value = message
        return true
      }
      options.say?.(message)
      return false
    },
  }
}
