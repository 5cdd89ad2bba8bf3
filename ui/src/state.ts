import type { NotificationDestination, PublicState } from './bridge'

/** The explorer element as the page drives it: its config record and the methods the page calls. */
export interface ExplorerElement extends HTMLElement {
  config?: Record<string, unknown>
  revealNotification?: (destination: NotificationDestination) => Promise<boolean>
}

export const EMPTY_STATE: PublicState = { accounts: [], activeId: null, syncFolders: [], syncStatuses: [] }

/** The page's one copy of what the surfaces draw from. */
export const page = {
  state: EMPTY_STATE as PublicState,
  explorer: null as ExplorerElement | null,
  /** An account id, "signedout:" and an id, or null. */
  mountedFor: null as string | null,
  pendingReveal: null as NotificationDestination | null,
  syncSubscriber: null as (() => void) | null,
  dragSubscriber: null as ((payload: unknown) => void) | null,
  unreadSubscriber: null as ((count: unknown) => void) | null,
}

export const activeAccount = () => page.state.accounts.find((a) => a.id === page.state.activeId) ?? null

/** The element of the page with this id; the page's markup holds every one of them from the start. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null

/** The page's render steps, filled in at start, for the pieces that must run them after their own change. */
export const steps = {
  render: () => {},
  renderSettings: () => {},
  relabel: () => {},
}
