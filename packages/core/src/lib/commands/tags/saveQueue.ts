/** What became of one submitted list: sent (with the server's answer), or replaced by a newer list unsent. */
export type QueuedSave<T> = { sent: true; answer: T } | { sent: false }

interface Waiting<L, T> {
  list: L
  send: (list: L) => Promise<T>
  resolve: (outcome: QueuedSave<T>) => void
  reject: (err: unknown) => void
}

interface Lane<L, T> {
  next: Waiting<L, T> | null
}

/**
 * One save in flight per entry: a list submitted while one is being sent waits for it, and only the newest
 * waiting list is sent then, so an older list can never land after a newer one.
 */
export function createSaveQueue<L, T>() {
  const lanes = new Map<string, Lane<L, T>>()

  function run(key: string, lane: Lane<L, T>, job: Waiting<L, T>): void {
    let sending: Promise<T>
    try {
      sending = job.send(job.list)
    } catch (err) {
      sending = Promise.reject(err)
    }
    sending
      .then(
        (answer) => job.resolve({ sent: true, answer }),
        (err: unknown) => job.reject(err),
      )
      .finally(() => {
        const next = lane.next
        lane.next = null
        if (next) run(key, lane, next)
        else lanes.delete(key)
      })
  }

  function submit(key: string, list: L, send: (list: L) => Promise<T>): Promise<QueuedSave<T>> {
    return new Promise((resolve, reject) => {
      const job = { list, send, resolve, reject }
      const lane = lanes.get(key)
      if (!lane) {
        const fresh: Lane<L, T> = { next: null }
        lanes.set(key, fresh)
        run(key, fresh, job)
        return
      }
      lane.next?.resolve({ sent: false })
      lane.next = job
    })
  }

  /** Whether a save for the entry is being sent or waits. */
  const busy = (key: string) => lanes.has(key)

  return { submit, busy }
}
