import { serveListingReads, type ListingReadAnswer, type ListingReadMessage } from './listingReads'

// The listing reader's worker: fetches large listings and cuts their entries apart off the page's thread. Only
// in a worker's scope: a bundler that does not make workers of such modules may load this one into the page,
// whose own messages it must leave alone.
const WorkerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope
const inWorker = typeof WorkerScope === 'function' && globalThis instanceof WorkerScope
if (inWorker) {
  const scope = globalThis as unknown as {
    postMessage(answer: ListingReadAnswer): void
    onmessage: ((event: MessageEvent<ListingReadMessage>) => void) | null
  }
  const serve = serveListingReads(
    (input, init) => fetch(input, init),
    (answer) => scope.postMessage(answer),
  )
  scope.onmessage = (event) => serve(event.data)
  scope.postMessage({ t: 'ready' })
}
