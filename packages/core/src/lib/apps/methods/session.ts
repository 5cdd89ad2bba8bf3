import type { AppMethodFamily } from './families'

/** `session.get`: who the app is, where it runs, its files and grants, the theme and the language. */
export const sessionMethods: AppMethodFamily = (frame) => ({
  'session.get': () => frame.session(),
})
