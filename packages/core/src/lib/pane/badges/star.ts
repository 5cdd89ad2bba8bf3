import type { FileApi } from '../../core/api'

export { StarRequestError } from '../../core/api'

/** What a star button and the root's star toggle use of the API client. */
export type StarApi = Pick<FileApi, 'setStar' | 'starOrderKey'>

// One chain of star requests per entry of a server: a request starts only after the one before it has
// settled, so the server applies the clicks in the order they were made.
const chains = new Map<string, Promise<unknown>>()

/** Runs the task after every earlier task of the same key has settled; resolves or rejects as the task does. */
export function queueStarRequest<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve()
  const run = before.then(task)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  chains.set(key, tail)
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key)
  })
  return run
}

/** Stars or unstars, in turn with every other request for the same entry; a refusal rejects. */
export function setStarredInTurn(api: StarApi, nodeId: number, starred: boolean): Promise<void> {
  return queueStarRequest(api.starOrderKey(nodeId), () => api.setStar(nodeId, starred))
}
