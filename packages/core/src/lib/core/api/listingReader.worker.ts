import { serveListingReads, type ListingReadAnswer, type ListingReadMessage } from './listingReads'

// The listing reader's worker: fetches large listings and cuts their entries apart off the page's thread.
const scope = self as unknown as {
  postMessage(answer: ListingReadAnswer): void
  onmessage: ((event: MessageEvent<ListingReadMessage>) => void) | null
}
const serve = serveListingReads(
  (input, init) => fetch(input, init),
  (answer) => scope.postMessage(answer),
)
scope.onmessage = (event) => serve(event.data)
scope.postMessage({ t: 'ready' })
