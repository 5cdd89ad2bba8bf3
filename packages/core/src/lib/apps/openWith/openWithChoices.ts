import { ref } from 'vue'
import { OPEN_WITH_ROUTE, openWithChoiceRoute } from '../../core/api'
import {
  accountPrefsSnapshot,
  onAccountPrefs,
  prefsFetch,
  setAccountPrefLocal,
  type AccountPrefs,
} from '../../core/prefs'
import { isChoiceExtension, isValidHandlerFor, parseChoices, validChoices } from './openWithRules'

/** What the choices need of the account preferences store. */
export interface ChoicesPrefs {
  snapshot(): AccountPrefs
  setLocal(text: string): void
  send(path: string, init: { method: string; body?: string }): Promise<Response | undefined>
  listen(listener: () => void): () => void
}

/**
 * The remembered open-with choices: an extension to a handler id, kept by the server in the account pref
 * `openWith` and changed only through its own routes. A change applies locally at once; the calls go to the
 * server one at a time in the order they were made, so the list the server answers last is the one for the
 * newest change (an older answer arriving late could otherwise undo a newer choice).
 */
export function createOpenWithChoices(prefs: ChoicesPrefs) {
  const openWithVersion = ref(0)
  let queue: Promise<void> = Promise.resolve()

  const rememberedOpenWith = () => parseChoices(prefs.snapshot().openWith)

  function currentOpenWithChoices(): Record<string, string> {
    void openWithVersion.value
    return rememberedOpenWith()
  }

  function rememberedHandlerFor(ext: string | null | undefined): string | undefined {
    if (!ext) return undefined
    return currentOpenWithChoices()[ext.toLowerCase()]
  }

  function adopt(choices: Record<string, string>): void {
    prefs.setLocal(JSON.stringify(choices))
    openWithVersion.value++
  }

  async function send(path: string, init: { method: string; body?: string }): Promise<void> {
    const res = await prefs.send(path, init)
    if (!res || !res.ok) return
    try {
      const body: unknown = await res.json()
      const choices = (body as { choices?: unknown } | null)?.choices
      if (choices && typeof choices === 'object' && !Array.isArray(choices)) adopt(validChoices(choices))
    } catch {
      // an answer without a readable list leaves the local one
    }
  }

  /** Sends after the calls before it have their answers. */
  function sendOpenWithChange(path: string, init: { method: string; body?: string }): Promise<void> {
    queue = queue.then(() => send(path, init)).catch(() => undefined)
    return queue
  }

  function setOpenWithChoice(
    extension: string,
    handler: string | null | undefined,
  ): Promise<void> | undefined {
    const ext = extension.toLowerCase()
    if (!isChoiceExtension(ext) || (handler && !isValidHandlerFor(ext, handler))) return undefined
    const choices = rememberedOpenWith()
    if (handler) choices[ext] = handler
    else delete choices[ext]
    adopt(choices)
    const path = openWithChoiceRoute(ext)
    return sendOpenWithChange(
      path,
      handler ? { method: 'PUT', body: JSON.stringify({ handler }) } : { method: 'DELETE' },
    )
  }

  function clearOpenWithChoices(): Promise<void> {
    adopt({})
    return sendOpenWithChange(OPEN_WITH_ROUTE, { method: 'DELETE' })
  }

  function onOpenWithChange(): () => void {
    return prefs.listen(() => openWithVersion.value++)
  }

  return {
    openWithVersion,
    rememberedOpenWith,
    currentOpenWithChoices,
    rememberedHandlerFor,
    setOpenWithChoice,
    clearOpenWithChoices,
    onOpenWithChange,
  }
}

/** The page's choices, over the page's one preferences store. */
export const openWithChoices = createOpenWithChoices({
  snapshot: accountPrefsSnapshot,
  setLocal: (text) => setAccountPrefLocal('openWith', text),
  send: prefsFetch,
  listen: (listener) => onAccountPrefs(listener),
})
