import type { BridgeSpec } from './shell/types.ts'

/** The app window's bridge, `tesvoApp`: its members as far as their channels exist. */
export function appBridge(platform: NodeJS.Platform): BridgeSpec {
  return {
    global: 'tesvoApp',
    members: [
      { name: 'isDesktop', kind: 'flag', value: true },
      { name: 'isMac', kind: 'flag', value: platform === 'darwin' },
      { name: 'token', kind: 'request', channel: 'account:token' },
      { name: 'onChanged', kind: 'listener', channel: 'sync:changed' },
      { name: 'logPath', kind: 'request', channel: 'app:logPath' },
    ],
  }
}

/** The sign-in window's bridge, `tesvoShell`. */
export const SHELL_BRIDGE: BridgeSpec = {
  global: 'tesvoShell',
  members: [
    { name: 'getState', kind: 'request', channel: 'state:get' },
    { name: 'beginAuth', kind: 'request', channel: 'auth:begin' },
    { name: 'completeManual', kind: 'request', channel: 'auth:completeManual' },
    { name: 'cancelAuth', kind: 'request', channel: 'auth:cancel' },
  ],
}
