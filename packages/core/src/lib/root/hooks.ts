/**
 * How a concern made early hears of concerns made after it: it owns a hook list, later concerns add to it,
 * and it runs them in the order they joined. A hook added after a run takes part in the next one.
 */
export interface HookList<A extends unknown[] = []> {
  add(hook: (...args: A) => void): () => void
  run(...args: A): void
  readonly size: number
}

export function hookList<A extends unknown[] = []>(): HookList<A> {
  const hooks: Array<(...args: A) => void> = []
  return {
    add(hook) {
      hooks.push(hook)
      return () => {
        const at = hooks.indexOf(hook)
        if (at >= 0) hooks.splice(at, 1)
      }
    },
    run(...args) {
      // a hook that removes itself while running does not make the next one skip its turn
      for (const hook of [...hooks]) hook(...args)
    },
    get size() {
      return hooks.length
    },
  }
}
