/*
 * Checks the handlers of accountChannels against a desktop state with two signed-in accounts. The
 * collaborators that matter are stubs that append a word to one shared event list, so a test reads
 * both which effects ran and in what order. The handlers are called directly with a fixed sender,
 * without any real window, network or keychain.
 */
import { describe, expect, it } from 'vitest'
import { accountChannels } from './account-channels.ts'
import { createBrowserAuth } from './browser-auth.ts'
import type { BridgeSender, ShellWindow } from './shell/types.ts'
import { signIn } from './state/accounts.ts'
import { freshState } from './state/desktop-state.ts'

const sender: BridgeSender = { window: null, url: 'app://tesvo/', isMainFrame: true }

/**
 * Signs in a, then b, which leaves b the active account. Account a starts with the certificate
 * switch on, so the rows that expect undefined later prove that the key is deleted.
 */
function channels() {
  const state = freshState()
  const a = signIn(state, {
    serverUrl: 'https://a.example',
    email: 'a@x',
    token: 'ta',
    insecureSkipTLSVerify: true,
  })
  const b = signIn(state, { serverUrl: 'https://b.example', email: 'b@x', token: 'tb' })
  const events: string[] = []
  const main = {
    destroy: () => void events.push('main destroyed'),
    reload: () => void events.push('main reloaded'),
  } as unknown as ShellWindow
  // Turns false once openShell has run, after which mainWindow answers null.
  let mainOpen = true
  const handlers = accountChannels({
    state: () => state,
    saveState: () => void events.push('saved'),
    accountsChanged: () => void events.push('accounts changed'),
    refreshPairs: async () => void events.push('pairs'),
    stopEngine: (id) => void events.push(`stop ${id}`),
    windows: {
      mainWindow: () => (mainOpen ? main : null),
      openShell: (route, title) => {
        events.push(`sign-in ${route} ${title}`)
        mainOpen = false
        return main
      },
    },
    auth: createBrowserAuth({
      state: () => state,
      keychain: () => 'ok',
      saveState: () => undefined,
      log: Object.assign(() => undefined, { path: () => '' }),
      env: { TESVO_NO_BROWSER: '1' },
      openBrowser: async () => undefined,
      refusedBefore: () => null,
      accountsChanged: () => undefined,
      stopEngine: () => undefined,
      landInMainWindow: () => undefined,
      openSignIn: () => undefined,
      afterSignIn: () => undefined,
      signedOutEffects: () => undefined,
      signedOutNotice: () => undefined,
    }),
    resetNotifier: () => void events.push('notifier reset'),
    openExternal: async (url) => void events.push(`open ${url}`),
    keyringAnswered: async () => undefined,
    publicState: () => ({ activeId: state.activeId }),
  })
  return { state, a: a.account, b: b.account, events, handlers }
}

describe('the account channels', () => {
  it('switch only to a stored account, saving and restarting the bell’s baseline', async () => {
    const c = channels()
    // An unknown id changes nothing: b stays active and no event is recorded, not even a save.
    expect(await c.handlers['auth:switch'](sender, 'nobody')).toEqual({ activeId: c.b.id })
    expect(c.events).toEqual([])
    expect(await c.handlers['auth:switch'](sender, c.a.id)).toEqual({ activeId: c.a.id })
    expect(c.events).toEqual(['saved', 'accounts changed', 'notifier reset'])
  })

  it('sign out: reload while an account is left, the sign-in window once none is', async () => {
    const c = channels()
    await c.handlers['auth:signOut'](sender, c.b.id)
    // Removing the active b leaves a to take over, so the window is reloaded rather than closed.
    expect(c.events.at(-1)).toBe('main reloaded')
    await c.handlers['auth:signOut'](sender, c.a.id)
    // The old window has to go before the sign-in window opens, hence the check on the last two
    // events in order.
    expect(c.events.slice(-2)).toEqual(['main destroyed', 'sign-in /connect tesvo - Connect'])
    expect(c.state.accounts).toEqual([])
  })

  it.each([
    [true, true],
    ['true', undefined],
    [1, undefined],
    [false, undefined],
  ])('set the certificate switch with %o to %o and restart every engine', async (skip, stored) => {
    // Only the boolean true turns the switch on; 'true' and 1 count as off.
    const c = channels()
    await c.handlers['account:setSkipTLSVerify'](sender, c.a.id, skip)
    expect(c.state.accounts[0].insecureSkipTLSVerify).toBe(stored)
    // The save comes before the stops and the pairs are read last, so engines come back under the
    // stored setting.
    expect(c.events).toEqual(['saved', `stop ${c.a.id}`, `stop ${c.b.id}`, 'pairs'])
  })

  it('open the admin pages of a known account only', async () => {
    const c = channels()
    await c.handlers['account:openAdmin'](sender, c.a.id, 'notifications')
    await c.handlers['account:openAdmin'](sender, c.a.id, 'other')
    // Any page other than 'notifications' falls back to the admin root.
    expect(c.events).toEqual(['open https://a.example/admin/notifications', 'open https://a.example/admin/'])
    // This handler is not async, so it throws at the call itself instead of returning a rejected
    // promise.
    expect(() => c.handlers['account:openAdmin'](sender, 'nobody', '')).toThrow('unknown account')
  })
})
