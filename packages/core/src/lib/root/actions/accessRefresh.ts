/** An access change that concerns everyone reloads after a random delay below this. */
export const ACCESS_JITTER_MS = 2000

/**
 * One refresh after a burst of access changes: at once for a change about this person, after a random delay
 * below two seconds for a change about everyone, so that many explorers do not reload together.
 */
export function accessRefresher(refresh: () => unknown, random: () => number = Math.random) {
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    changed(all: boolean): void {
      if (timer !== null) return
      timer = setTimeout(
        () => {
          timer = null
          void refresh()
        },
        all ? Math.floor(random() * ACCESS_JITTER_MS) : 0,
      )
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
  }
}
