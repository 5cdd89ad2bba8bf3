import { ref } from 'vue'
import {
  accountPrefsConfigured,
  accountPrefsSnapshot,
  onAccountPrefs,
  setAccountPrefLocal,
  type AccountPrefs,
} from '../../core/prefs'
import { isChoiceExtension, isValidHandlerFor, parseChoices, validChoices } from './openWithRules'

/** What the choices need of the account preferences store. */
export interface ChoicesPrefs {
  snapshot(): AccountPrefs
  setLocal(text: string): void
  listen(listener: () => void): () => void
}

/** The server's side of the choices: each call answers with its whole list (or nothing readable). */
export interface ChoicesServer {
  list(): Promise<unknown>
  /** Sets a choice, or removes it without a handler; removes them all without an extension. */
  send(extension: string | undefined, handler: string | null): Promise<unknown>
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/**
 * The remembered open-with choices: an extension to a handler id, kept by the server in the account pref
 * `openWith` and changed only through its own routes. A change applies locally at once; the calls go to the
 * server one at a time in the order they were made, so the list the server answers last is the one for the
 * newest change (an older answer arriving late could otherwise undo a newer choice).
 */
export function createOpenWithChoices(prefs: ChoicesPrefs, given: ChoicesServer | null = null) {
  const openWithVersion = ref(0)
  let server = given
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
  const adoptAnswer = (answer: unknown) => {
    if (isObject(answer)) adopt(validChoices(answer))
  }

  /** Sends after the calls before it have their answers; a failure leaves the local list as it is. */
  function sendOpenWithChange(extension: string | undefined, handler: string | null): Promise<void> {
    const to = server
    if (!to) return queue
    queue = queue.then(
      () => to.send(extension, handler).then(adoptAnswer, () => undefined),
      () => undefined,
    )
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
    return sendOpenWithChange(ext, handler || null)
  }

  function clearOpenWithChoices(): Promise<void> {
    adopt({})
    return sendOpenWithChange(undefined, null)
  }

  function onOpenWithChange(): () => void {
    return prefs.listen(() => openWithVersion.value++)
  }

  /** Binds the server's routes (the explorer's client) and reads its list, in line after changes already sent. */
  function bindServer(next: ChoicesServer): Promise<void> {
    server = next
    queue = queue.then(
      () => next.list().then(adoptAnswer, () => undefined),
      () => undefined,
    )
    return queue
  }

  return {
    openWithVersion,
    rememberedOpenWith,
    currentOpenWithChoices,
    rememberedHandlerFor,
    setOpenWithChoice,
    clearOpenWithChoices,
    onOpenWithChange,
    bindServer,
  }
}

// The text of the choices as this page last set it. It goes into the preferences store only once that store is
// configured: a change told there reaches every other preference's owner too, which would otherwise read a
// store that holds none of their values yet.
let pageChoices: string | undefined

/** The page's choices, over the page's one preferences store. */
export const openWithChoices = createOpenWithChoices({
  snapshot: () => (pageChoices !== undefined ? { openWith: pageChoices } : accountPrefsSnapshot()),
  setLocal: (text) => {
    pageChoices = text
    if (accountPrefsConfigured()) setAccountPrefLocal('openWith', text)
  },
  listen: (listener) =>
    onAccountPrefs(() => {
      // preferences that arrived (from the server, or set here) are the ones to read from now on
      pageChoices = undefined
      listener()
    }),
})
