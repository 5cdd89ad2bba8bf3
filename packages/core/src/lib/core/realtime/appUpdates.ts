export type AppUpdateListener = (app: string, version: string) => void

const listeners = new Set<AppUpdateListener>()

/** Adds a listener told about every app-updated notice; the answer removes it again. */
export function watchAppUpdates(listener: AppUpdateListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Tells every listener, in the order they came, over a copy so that one may remove itself. */
export function announceAppUpdate(app: string, version: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(app, version)
    } catch {
      // one broken frame must not keep the others from learning of the update
    }
  }
}
