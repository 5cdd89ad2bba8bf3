import { OfficeChangeWatch } from './OfficeChangeWatch'
import { requestOfficeState, sendOfficeAnswer } from './officeRequests'
import type { OfficeHostEnv, OfficeHostState } from './officeHostState'
import type { OfficeHostOptions } from './useOfficeHost'

export interface OfficeServerChangesInputs {
  options: Pick<
    OfficeHostOptions,
    'wsTicket' | 'watchChannel' | 'open' | 'kind' | 'transport' | 'serverChangeWaiting' | 'serverChange'
  >
  env: Pick<OfficeHostEnv, 'sessionEndpoint' | 'path'>
  keys: OfficeHostState['keys']
}

/** Changes of the open document made on the server, and the answer which version stays. */
export interface OfficeServerChanges {
  startWatch(): void
  stopWatch(): void
  answer(action: 'mine' | 'theirs', key: string, at: string): void
}

export function officeServerChanges(inputs: OfficeServerChangesInputs): OfficeServerChanges {
  const { options, keys } = inputs
  const { sessionEndpoint, path } = inputs.env
  let watchCounter = 0

  const watch = new OfficeChangeWatch({
    ticket: () => options.wsTicket()?.() ?? Promise.resolve(null),
    changed: () => void checkState(),
    channel: options.watchChannel,
  })

  function startWatch(): void {
    if (options.open() && options.wsTicket()) watch.watch(path())
    else watch.stop()
  }

  async function checkState(): Promise<void> {
    const key = keys.documentKey
    const endpoint = sessionEndpoint()
    const live = path()
    if (!key || !live || !endpoint || !options.open() || options.kind() !== 'office') return
    const state = await requestOfficeState(options.transport(), endpoint, live, key)
    if (!state.stale || key !== keys.documentKey || options.serverChangeWaiting()) return
    options.serverChange(++watchCounter)
  }

  /** Tells the server which version stays ("mine" or "theirs"); the token goes only with the current key. */
  function answer(action: 'mine' | 'theirs', key: string, at: string): void {
    const endpoint = sessionEndpoint()
    if (!endpoint || !key) return
    const token = key === keys.documentKey && keys.documentToken !== null ? keys.documentToken : undefined
    sendOfficeAnswer(options.transport(), endpoint, {
      action,
      path: at,
      key,
      ...(token !== undefined ? { token } : {}),
    })
  }

  return { startWatch, stopWatch: () => watch.stop(), answer }
}
