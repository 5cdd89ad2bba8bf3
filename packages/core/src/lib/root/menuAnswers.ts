const MENU_ANSWERS_PREFIX = 'tesvo.menuAnswers.v1|'

/**
 * Forgets what the menus learnt of the person's rights, for a host that signs the person out. The live
 * caches arrive with the menu answers; until then the stored answers are all there is to clear.
 */
export function clearMenuAnswers(): void {
  try {
    const store = globalThis.localStorage
    if (!store) return
    const keys: string[] = []
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key?.startsWith(MENU_ANSWERS_PREFIX)) keys.push(key)
    }
    keys.forEach((key) => store.removeItem(key))
  } catch {
    // storage refused: nothing was stored either
  }
}
