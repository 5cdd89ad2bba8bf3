import type { BridgeMember, BridgeSpec } from './shell/types.ts'

const request = (name: string, channel: string, extra: Partial<BridgeMember> = {}): BridgeMember => ({
  name,
  kind: 'request',
  channel,
  ...extra,
})
// A listener is called with the event's payload, or with nothing for the events that carry none.
const listener = (name: string, channel: string): BridgeMember => ({ name, kind: 'listener', channel })

/** The app window's bridge, `tesvoApp`: two flags, the requests and the listeners, in the pages' order. */
export function appBridge(platform: NodeJS.Platform): BridgeSpec {
  return {
    global: 'tesvoApp',
    members: [
      { name: 'isDesktop', kind: 'flag', value: true },
      { name: 'isMac', kind: 'flag', value: platform === 'darwin' },
      request('winMinimize', 'win:minimize'),
      request('winToggleMaximize', 'win:toggleMaximize'),
      request('winClose', 'win:close'),
      request('getState', 'state:get'),
      request('token', 'account:token'),
      request('addAccount', 'auth:add'),
      request('signOut', 'auth:signOut'),
      request('reconnect', 'auth:reconnect'),
      request('switchAccount', 'auth:switch'),
      request('openAdmin', 'account:openAdmin'),
      request('openStore', 'account:openStore'),
      request('setSkipTLSVerify', 'account:setSkipTLSVerify'),
      request('restartApp', 'app:restart'),
      request('openDoc', 'doc:open'),
      request('storages', 'remote:storages'),
      request('branding', 'remote:branding'),
      request('searchAccount', 'remote:search'),
      request('downloadRemote', 'remote:download'),
      request('browse', 'remote:browse'),
      request('addSync', 'sync:add'),
      request('removeSync', 'sync:remove'),
      request('syncHoldUpload', 'sync:holdUpload'),
      request('syncHoldDiscard', 'sync:holdDiscard'),
      request('openLocal', 'shell:openPath'),
      request('setSettings', 'settings:set'),
      request('checkUpdate', 'update:check'),
      request('installUpdate', 'update:install'),
      request('downloadUpdate', 'update:download'),
      request('openStartupSettings', 'login:osSettings'),
      request('openAppsSettings', 'app:osAppsSettings'),
      request('share', 'app:share'),
      listener('onChanged', 'sync:changed'),
      request('syncKept', 'sync:kept'),
      // Only the boolean true keeps a file: a text "true" from the page keeps a folder.
      request('syncKeep', 'sync:keep', { strictTrueArgs: [2] }),
      request('syncUnkeep', 'sync:unkeep'),
      request('syncReveal', 'sync:reveal'),
      request('syncStatus', 'sync:status'),
      request('setSyncRoot', 'sync:setRoot'),
      listener('onOpenSettings', 'app:open-settings'),
      listener('onNotificationOpen', 'notify:open'),
      listener('onNotificationUnread', 'notify:unread'),
      request('notifyRefresh', 'notify:refresh'),
      request('dragPrepare', 'drag:prepare'),
      request('dragStart', 'drag:start'),
      request('dragCancel', 'drag:cancel'),
      request('dragStop', 'drag:stop'),
      request('openWith', 'openwith:state'),
      request('openWithSetDefault', 'openwith:setDefault'),
      request('openWithRefresh', 'openwith:refresh'),
      request('openWithForgetChoices', 'openwith:forgetChoices'),
      request('driveState', 'drive:state'),
      request('driveMount', 'drive:mount'),
      request('driveUnmount', 'drive:unmount'),
      request('logPath', 'app:logPath'),
      listener('onDragProgress', 'drag:progress'),
    ],
  }
}

/** The sign-in window's bridge, `tesvoShell`. */
export const SHELL_BRIDGE: BridgeSpec = {
  global: 'tesvoShell',
  members: [
    request('getState', 'state:get'),
    request('beginAuth', 'auth:begin'),
    request('completeManual', 'auth:completeManual'),
    request('cancelAuth', 'auth:cancel'),
  ],
}

const outsideChange = (name: string): BridgeMember => ({
  name,
  kind: 'listener',
  channel: 'outside:change',
  single: true,
  numericSeq: true,
})

/**
 * The bridge of document windows: the flag `tesvoDesktop`, the window controls `tesvoWin` (each acting on the
 * calling window) and `tesvoOutside`, through which an editor page learns of changes made to its document
 * outside the program and answers them.
 */
export const DOC_BRIDGE: BridgeSpec[] = [
  { global: 'tesvoDesktop', members: [], value: true },
  {
    global: 'tesvoWin',
    members: [
      request('minimize', 'win:minimize'),
      request('toggleMaximize', 'win:toggleMaximize'),
      request('close', 'win:close'),
    ],
  },
  {
    global: 'tesvoOutside',
    members: [
      { name: 'hello', kind: 'send', channel: 'outside:hello', shape: 'version' },
      { name: 'report', kind: 'send', channel: 'outside:state', shape: 'report' },
      { name: 'answer', kind: 'send', channel: 'outside:answer', shape: 'answer' },
      outsideChange('on'),
      // The earlier name of `on`, which pages written for it still call: both set the one listener.
      outsideChange('onChange'),
    ],
  },
]

/** The arguments a request member sends, as the bridge script shapes them on the way. */
export function bridgeArgs(member: BridgeMember, args: readonly unknown[]): unknown[] {
  const strict = member.strictTrueArgs ?? []
  const out = [...args]
  for (const index of strict) out[index] = args[index] === true
  return out
}
