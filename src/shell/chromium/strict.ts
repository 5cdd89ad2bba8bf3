// What Electron refuses, refused here too, so that code which leans on a forgiving shell fails in the tests
// and not in the program people install.

/** What every method of a window that is gone throws, as Electron's do. */
export const DESTROYED = 'Object has been destroyed'

export function destroyedError(): TypeError {
  return new TypeError(DESTROYED)
}

/** What registering a second answerer of one bridge channel throws. */
export function secondHandlerError(channel: string): Error {
  return new Error(`Attempted to register a second handler for '${channel}'`)
}

/** The failure of a request that carries a header the network stack keeps for itself. */
export const INVALID_ARGUMENT = 'net::ERR_INVALID_ARGUMENT'
