import { onScopeDispose, ref, type Ref } from 'vue'

export interface CopyOptions {
  navigator?: Navigator
  document?: Document
}

/**
 * Writes the text to the clipboard; where that fails, through a hidden read-only text area and the document's
 * copy command. Answers whether either worked.
 */
export async function copyText(
  text: string,
  { navigator: nav = globalThis.navigator, document: doc = globalThis.document }: CopyOptions = {},
): Promise<boolean> {
  try {
    if (nav?.clipboard?.writeText) {
      await nav.clipboard.writeText(text)
      return true
    }
  } catch {
    // the page may not use the clipboard: the copy command below may still work
  }
  if (!doc?.body) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.readOnly = true
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
  doc.body.appendChild(area)
  try {
    area.select()
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export const COPIED_MS = 1600

/** Which copy button last succeeded, for 1600 ms; a new copy restarts the timer, a failed one clears it. */
export function useCopied(options: CopyOptions = {}): {
  copied: Ref<string | null>
  copy(key: string, text: string): Promise<void>
} {
  const copied = ref<string | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onScopeDispose(stop)
  return {
    copied,
    async copy(key, text) {
      const ok = await copyText(text, options)
      stop()
      copied.value = ok ? key : null
      if (ok) timer = setTimeout(() => (copied.value = null), COPIED_MS)
    },
  }
}

/**
 * The two presses of a destructive row action: the first arms the row, a press on the armed row runs the
 * action, a press on another row arms that one instead.
 */
export function useArmed(): { armed: Ref<unknown>; press(id: unknown): boolean } {
  const armed = ref<unknown>(null)
  return {
    armed,
    press(id) {
      if (armed.value !== null && String(armed.value) === String(id)) {
        armed.value = null
        return true
      }
      armed.value = id
      return false
    },
  }
}
