/*
 * Tests the window helpers against hand-written fakes of the shell and its windows. The fakes keep
 * a loading flag that a test flips to play the start and end of a page load, and they record what
 * was sent or loaded for the assertions. They implement just the methods these paths call and are
 * cast to the full types, so a new call in the tested code fails at run time, not in type
 * checking, until the fake has it.
 */
import { describe, expect, it } from 'vitest'
import type { BridgeSpec, Shell, ShellWindow } from './shell/types.ts'
import type { DesktopState } from './state/desktop-state.ts'
import { createWindows, isAppAddress, sendWhenLoaded, windowGround } from './windows.ts'

// A stored colour wins over the dark flag when it is # with 3 to 8 hex digits; #12 is too short,
// so the light default is used.
describe('the window ground', () => {
  it.each([
    ['#123', false, '#123'],
    ['#11223344', true, '#11223344'],
    ['red', true, '#15171c'],
    ['#12', false, '#ffffff'],
    [undefined, false, '#ffffff'],
  ])('%s (dark %s) → %s', (stored, dark, expected) => {
    expect(windowGround(stored, dark)).toBe(expected)
  })
})

// The whole host must match, so tesvo.evil fails although it begins alike. TESVO passes because
// the code lowercases the host, which URL parsing leaves as written for custom schemes.
describe('the app window’s own addresses', () => {
  it.each([
    ['app://tesvo/', true],
    ['app://tesvo/index.html#x', true],
    ['app://TESVO/x', true],
    ['app://tesvo.evil/', false],
    ['app://tesvoevil/', false],
    ['app://shell/', false],
    ['https://tesvo/', false],
    ['nonsense', false],
  ])('%s: %s', (url, expected) => {
    expect(isAppAddress(url)).toBe(expected)
  })
})

describe('an event for a page that may still be loading', () => {
  /** A window whose page loads until `finish`; what reaches the page is what it is sent while loaded. */
  function pageWindow(loading: boolean) {
    const delivered: unknown[][] = []
    const loads: (() => void)[] = []
    const win = {
      isDestroyed: () => false,
      isLoading: () => loading,
      send: (channel: string, payload?: unknown) => {
        // Drops what is sent during a load, so an event sent too early is absent from the record
        // and the test fails.
        if (!loading) delivered.push(payload === undefined ? [channel] : [channel, payload])
      },
      on: (event: string, listener: () => void) => {
        if (event === 'did-finish-load') loads.push(listener)
      },
    } as unknown as ShellWindow
    return {
      win,
      delivered,
      listeners: () => loads.length,
      startLoading: () => void (loading = true),
      finish: () => {
        // Cleared before the listeners run, since they send at once and the fake would drop their
        // events otherwise.
        loading = false
        loads.forEach((l) => l())
      },
    }
  }

  it('goes at once to a page that has loaded', () => {
    const page = pageWindow(false)
    sendWhenLoaded(page.win, 'app:open-settings')
    expect(page.delivered).toEqual([['app:open-settings']])
  })

  it('waits for a loading page to finish, then goes in order; a later load waits again', () => {
    const page = pageWindow(true)
    sendWhenLoaded(page.win, 'app:open-settings')
    sendWhenLoaded(page.win, 'notify:open', { accountId: 'a' })
    expect(page.delivered).toEqual([])
    page.finish()
    expect(page.delivered).toEqual([['app:open-settings'], ['notify:open', { accountId: 'a' }]])
    page.startLoading()
    sendWhenLoaded(page.win, 'app:open-settings')
    page.finish()
    // Two events from the first load and one from the second; a queue that was not emptied on
    // delivery would send the first two again.
    expect(page.delivered).toHaveLength(3)
    // The second wait reuses the listener from the first; one more per load would pile up on the
    // window.
    expect(page.listeners()).toBe(1)
  })
})

describe('the sign-in window opened again', () => {
  /** A shell whose one window counts its loads; a load goes on until `finish`. */
  function shellOfOneWindow() {
    let loading = false
    let url = ''
    const loads: string[] = []
    const win = {
      isDestroyed: () => false,
      isLoading: () => loading,
      getURL: () => url,
      loadURL: (to: string) => {
        loads.push(`load ${to}`)
        // Stays true after the returned promise resolves, so the loading flag and the promise can
        // be told apart.
        loading = true
        url = to
        return Promise.resolve()
      },
      reload: () => {
        loads.push('reload')
        loading = true
      },
      setTitle: () => undefined,
      focus: () => undefined,
      show: () => undefined,
      on: () => undefined,
      onWindowOpen: () => undefined,
    } as unknown as ShellWindow
    const shell = {
      shouldUseDarkColors: () => false,
      windows: { create: () => win },
    } as unknown as Shell
    return { shell, loads, finish: () => void (loading = false) }
  }
  const bridge = { preload: '', exposes: [] } as unknown as BridgeSpec
  const windowsOf = (shell: Shell) =>
    createWindows({
      shell,
      state: () => ({}) as DesktopState,
      keepWindowsHidden: true,
      quitting: () => false,
      appBridge: bridge,
      shellBridge: bridge,
      onMainFocus: () => undefined,
    })

  it('starts the page once while it loads, and once more when asked after it has loaded', async () => {
    const s = shellOfOneWindow()
    const windows = windowsOf(s.shell)
    windows.openShell('/connect', 'Connect')
    windows.openShell('/connect', 'Connect')
    // Lets the promise callbacks of loadURL run, which forget the address being loaded. From here
    // the window's own loading flag and address decide.
    await new Promise((resolve) => setTimeout(resolve, 0))
    s.finish()
    expect(s.loads).toEqual(['load app://shell/#/connect'])
    windows.openShell('/connect', 'Connect')
    windows.openShell('/connect', 'Connect')
    // The first call finds the address loaded and reloads it; the second finds that reload still
    // under way and adds nothing.
    expect(s.loads).toEqual(['load app://shell/#/connect', 'reload'])
    s.finish()
    windows.openShell('/add', 'Add')
    // Another route changes the address, so the same window loads it instead of reloading.
    expect(s.loads.at(-1)).toBe('load app://shell/#/add')
  })
})
