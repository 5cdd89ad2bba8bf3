import { OFFICE_EXTENSIONS } from '../openwith/index.ts'
import type { AppKindsController } from '../app-kinds/index.ts'
import { defaultHandlerRoute, type Registration } from './register.ts'

export interface OpenWithStateDeps {
  platform: NodeJS.Platform
  channel: string | null
  packaged: boolean
  appKinds: AppKindsController
  /** The live open-with sessions as the card shows them; none until sessions run. */
  sessions?: () => unknown[]
  lastError?: () => string | null
}

/** The record the app window's open-with card shows. */
export function openWithPublicState(deps: OpenWithStateDeps) {
  return {
    extensions: [...OFFICE_EXTENSIONS],
    platform: deps.platform,
    defaultRoute: defaultHandlerRoute(deps.platform, deps.channel),
    registered: deps.packaged,
    sessions: deps.sessions?.() ?? [],
    lastError: deps.lastError?.() ?? null,
    apps: deps.appKinds.appKindsPublicState(),
  }
}

/** The open-with card's requests: read the state, make tesvo the default, ask the servers again, forget choices. */
export function openWithChannels(deps: OpenWithStateDeps & { registration: Registration }) {
  const card = () => openWithPublicState(deps)
  return {
    'openwith:state': card,
    'openwith:setDefault': () => deps.registration.makeTesvoTheDefault(),
    'openwith:refresh': async () => {
      await deps.appKinds.refreshAppKinds(0)
      return card()
    },
    'openwith:forgetChoices': () => {
      deps.appKinds.clearChoices()
      return card()
    },
  }
}
