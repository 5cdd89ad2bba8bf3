import { onBeforeUnmount, shallowRef } from 'vue'

export const SHORT_TOAST_MS = 2500
export const LONG_TOAST_MS = 6000

export interface ToastRecord {
  message: string
  kind?: 'info' | 'error'
}

/** The root's one toast line: a new toast replaces the one shown and gets its own full time. */
export function useToast() {
  const current = shallowRef<ToastRecord | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null
  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  function showToast(record: ToastRecord, ms: number) {
    clear()
    current.value = record
    timer = setTimeout(dismissToast, ms)
  }
  function dismissToast() {
    clear()
    current.value = null
  }
  const toast = (message: string) => showToast({ message }, SHORT_TOAST_MS)
  onBeforeUnmount(clear)
  return { current, showToast, toast, dismissToast }
}
