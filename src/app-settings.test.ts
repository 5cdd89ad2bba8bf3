/*
 * Drives the `settings:set` handler with patches and checks the stored state, the calls made and
 * whether the engines were stopped. The fakes share one state object with the handler, so a
 * changed limit or window also changes the watch key, which is what triggers a restart.
 */
import { describe, expect, it, vi } from 'vitest'
import { settingsChannels, type SettingsDeps } from './app-settings.ts'
import { freshState } from './state/desktop-state.ts'

/**
 * `window` is the engine's answer to whatever window text a case sends, accepted unless the case
 * passes a refusal.
 */
function setup(
  window: Awaited<ReturnType<SettingsDeps['checkWindow']>> = { ok: true, window: '22:00-07:00' },
) {
  const state = freshState()
  // A known start value: 1024.7 is cut to 1024, leaves the key unchanged and so restarts nothing,
  // while the text '5' becomes 0 and does restart.
  state.limitDownKiB = 1024
  state.themeBg = '#000'
  const log = vi.fn()
  const deps: SettingsDeps = {
    state: () => state,
    saveState: vi.fn(),
    log: Object.assign(log, { path: () => '' }) as never,
    channel: null,
    openExternal: vi.fn(async () => undefined),
    refreshTray: vi.fn(),
    refreshPairs: vi.fn(async () => undefined),
    setSyncPaused: async (paused) => {
      // An unset pause counts as not paused. Asking for the current value returns here, before
      // anything is saved, logged or refreshed.
      if ((state.syncPaused === true) === paused) return
      state.syncPaused = paused
      deps.saveState()
      deps.log('sync', paused ? 'paused by the user' : 'resumed by the user')
      deps.refreshTray()
      await deps.refreshPairs()
    },
    // The pause is not part of the key, so pausing does not stop the engines by this route.
    watchKey: () => [state.limitDownKiB, state.limitUpKiB, state.syncWindow].join('/'),
    stopEngines: vi.fn(),
    checkWindow: vi.fn(async () => window),
    setWindowProblem: vi.fn(),
    setLoginItem: vi.fn(),
    writeLocale: vi.fn(async () => false),
    publicState: () => 'state',
  }
  return { state, deps, log, set: settingsChannels(deps)['settings:set'] }
}

describe('applying app settings', () => {
  it.each([
    [
      'a limit given as text is 0 and restarts the watchers',
      { limitDownKiB: '5' },
      { limitDownKiB: 0 },
      true,
    ],
    ['the same limit restarts nothing', { limitDownKiB: 1024.7 }, { limitDownKiB: 1024 }, false],
    ['a colour name is no ground', { themeBg: 'red' }, { themeBg: '#000' }, false],
    ['a hex ground is stored', { themeBg: '#102030' }, { themeBg: '#102030' }, false],
    [
      'only a boolean switches running in the background',
      { runInBackground: 'no' },
      { runInBackground: true },
      false,
    ],
    [
      'an accepted window is stored in its normal form',
      { syncWindow: ' 22-7 ' },
      { syncWindow: '22:00-07:00' },
      true,
    ],
  ])('%s', async (_case, patch, expected, restarted) => {
    const { state, deps, set } = setup()
    expect(await set(null, patch)).toBe('state')
    expect(state).toMatchObject(expected)
    // `stopEngines` is the sign of a restart; the handler calls it after it has seen the key
    // differ.
    expect(deps.stopEngines).toHaveBeenCalledTimes(restarted ? 1 : 0)
    // Saving happens for any patch, also when its value was ignored, as with the colour name.
    expect(deps.saveState).toHaveBeenCalled()
  })

  it('keeps the old window when the engine refuses one, and shows its words', async () => {
    const { state, deps, set } = setup({ ok: false, words: 'not a window' })
    // Set before the call so that the refused text has an older window to overwrite if the handler
    // stored it by mistake.
    state.syncWindow = '19:00-08:00'
    await set(null, { syncWindow: 'soon' })
    expect(state.syncWindow).toBe('19:00-08:00')
    expect(deps.setWindowProblem).toHaveBeenCalledWith('not a window')
    expect(deps.stopEngines).not.toHaveBeenCalled()
  })

  it('logs a language that could not be written, and ignores one with an underscore', async () => {
    const { deps, log, set } = setup()
    // A tag's parts are joined by a hyphen, so `en_US` fails the pattern and never reaches the
    // server. `tr` passes it, and the fake `writeLocale` answers false, which brings the log line.
    await set(null, { locale: 'en_US' })
    expect(deps.writeLocale).not.toHaveBeenCalled()
    await set(null, { locale: 'tr' })
    expect(log).toHaveBeenCalledWith('app', 'the account language could not be written', {
      account: null,
      lang: 'tr',
    })
  })

  it('pauses sync once, with the log line, the tray and the pairs', async () => {
    const { state, deps, log, set } = setup()
    await set(null, { syncPaused: true })
    await set(null, { syncPaused: true })
    expect(state.syncPaused).toBe(true)
    expect(log.mock.calls.filter((c) => c[1] === 'paused by the user')).toHaveLength(1)
    // The second identical patch finds the pause already set, so the count stays at one.
    expect(deps.refreshTray).toHaveBeenCalledTimes(1)
  })
})
