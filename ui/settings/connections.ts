// The connections surface: the `tesvo-connections` element of the active account, above the settings surface.
// The element is made again only when the active account changed, so reopening it for the same account shows
// it as the person left it.
import { app } from '../src/bridge.ts'
import { explorerLocale } from '../src/lang.ts'
import { syncOverlays } from '../src/settings.ts'
import { activeAccount, byId } from '../src/state.ts'

/** The account the element now in the slot was made for. */
let connFor: string | null = null

export const connectionsOpen = () => byId('conn')?.classList.contains('open') === true

/** Sets the connections surface open or closed, then the explorer's visibility. */
export function toggleConnections(open: boolean): void {
  byId('conn')?.classList.toggle('open', open)
  syncOverlays()
}

/** Shows the connections surface for the active account; nothing without one. */
export function openConnections(): void {
  const account = activeAccount()
  const slot = byId('conn-host')
  if (!account || !slot) return
  if (connFor !== account.id) {
    slot.replaceChildren()
    const id = account.id
    const el = document.createElement('tesvo-connections') as HTMLElement & { config?: unknown }
    el.setAttribute('closable', '')
    el.config = {
      apiBase: account.serverUrl,
      // asked of the main process at each request: the page never keeps a token
      auth: { kind: 'bearer', token: () => app().token(id) },
      locale: explorerLocale(),
      theme: 'auto',
    }
    el.addEventListener('close', () => toggleConnections(false))
    el.addEventListener('error', (event) =>
      console.error('[connections]', event instanceof CustomEvent ? event.detail : undefined),
    )
    slot.append(el)
    connFor = id
  }
  toggleConnections(true)
}
