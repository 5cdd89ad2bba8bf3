/** How long one answer of a plugin-actions endpoint is kept. */
export const PLUGIN_ACTIONS_TTL_MS = 5 * 60_000

/** The answers of one plugin-actions endpoint: kept for a while, and one request at a time. */
export class PluginActionAnswers<T = unknown> {
  private answer: { value: T; at: number } | null = null
  private inFlight: Promise<T> | null = null

  constructor(private readonly now: () => number = Date.now) {}

  /** The kept answer while fresh; else the request in flight, or a new one. A failure is not kept. */
  read(load: () => Promise<T>): Promise<T> {
    if (this.answer && this.now() - this.answer.at < PLUGIN_ACTIONS_TTL_MS)
      return Promise.resolve(this.answer.value)
    if (this.inFlight) return this.inFlight
    const request = load().then(
      (value) => {
        this.answer = { value, at: this.now() }
        this.inFlight = null
        return value
      },
      (err: unknown) => {
        this.inFlight = null
        throw err
      },
    )
    this.inFlight = request
    return request
  }

  /** Forgets the kept answer, so that the next read asks the server. */
  forget(): void {
    this.answer = null
  }
}

/**
 * One entry per plugin-actions endpoint, shared by the page's stores. Emptied when an app is updated:
 * stores created afterwards ask afresh, while a store already made keeps the entry it took.
 */
export const pluginActionCache = new Map<string, PluginActionAnswers>()

/** The endpoint's entry, made on first use. */
export function pluginActionAnswersFor(endpoint: string): PluginActionAnswers {
  let entry = pluginActionCache.get(endpoint)
  if (!entry) {
    entry = new PluginActionAnswers()
    pluginActionCache.set(endpoint, entry)
  }
  return entry
}
