import { reservedHost } from './reservedOrigin'

// The desktop program's own pages live under its `app` scheme: the app window on one host, the sign-in
// window on another.

export const APP_SCHEME = 'app'
const APP_HOST = 'tesvo'

/** The app window's origin. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`
/** The app window's address. */
export const START_URL = `${APP_ORIGIN}/`
/** The sign-in window's host and its address, before its route. */
export const SHELL_HOST = 'shell'
export const SHELL_URL = `${APP_SCHEME}://${SHELL_HOST}/#`
/** The https origin that stands in for the app window's where the shell cannot register the scheme. */
export const APP_RESERVED_ORIGIN = `https://${reservedHost(APP_SCHEME, APP_HOST)}`
