import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshState } from '../state/desktop-state.ts'
import { createSync } from './index.ts'

const STAND_IN = fileURLToPath(new URL('../../e2e/support/engine/tesvo', import.meta.url))
const dirs: string[] = []
// splice(0) empties the list while handing it over, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Each test gets its own engine folder and state, so no window or pause setting carries over.
 */
function setup(window: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-sync-'))
  dirs.push(dir)
  const state = freshState()
  state.syncWindow = window
  const log = vi.fn()
  const saveState = vi.fn()
  const rebuildTray = vi.fn()
  const sync = createSync({
    state: () => state,
    saveState,
    env: { PATH: process.env.PATH, TESVO_CLI: STAND_IN, TESVO_SYNC_DIR: dir },
    portableSyncDir: null,
    lang: () => 'en',
    log,
    rebuildTray,
    hooks: { onChange: vi.fn() },
  })
  return { state, sync, log, saveState, rebuildTray }
}

describe('the sync settings', () => {
  // Each row gives the stored text, the window expected afterwards, the problem shown and the log
  // line. The spaces around 22-7 also check that the text is trimmed before it is sent and logged.
  it.each([
    [' 22-7 ', '22:00-07:00', null, 'the stored sync window is rewritten as the engine reads it'],
    [
      'soon',
      '',
      'not a sync window: use HH:MM-HH:MM, for example 22:00-07:00',
      'the engine refuses the stored sync window; it is cleared',
    ],
  ])('checks the stored window %j at start', async (stored, next, problem, line) => {
    const h = setup(stored)
    await h.sync.checkStoredWindow()
    expect(h.state.syncWindow).toBe(next)
    expect(h.sync.syncWindowProblem()).toBe(problem)
    expect(h.saveState).toHaveBeenCalledTimes(1)
    expect(h.log).toHaveBeenCalledWith(line, expect.objectContaining({ stored: stored.trim(), next }))
  })

  it('leaves a window the engine reads as stored alone', async () => {
    const h = setup('22:00-07:00')
    await h.sync.checkStoredWindow()
    expect(h.saveState).not.toHaveBeenCalled()
  })

  it('pauses once, with its log line and the tray, and keys the watchers by language too', async () => {
    const h = setup('')
    await h.sync.setSyncPaused(true)
    // The second call finds the state already paused, so it must neither log nor rebuild the tray
    // again.
    await h.sync.setSyncPaused(true)
    expect(h.state.syncPaused).toBe(true)
    expect(h.log.mock.calls.filter((c) => c[0] === 'paused by the user')).toHaveLength(1)
    expect(h.rebuildTray).toHaveBeenCalledTimes(1)
    // The key joins both limits, the window and the language; here the limits are 0 and the window
    // is empty.
    expect(h.sync.watchKey()).toBe('0/0//en')
  })
})
