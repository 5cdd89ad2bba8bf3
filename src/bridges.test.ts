import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { appBridge, SHELL_BRIDGE } from './bridges.ts'
import { BINDING, bridgeScript } from './shell/chromium/page-bridge.ts'
import type { BridgeSpec } from './shell/types.ts'

/** Runs the bridge script in a bare page-like global and answers what it publishes and what it sends. */
function publish(specs: BridgeSpec[]) {
  const calls: [string, string, unknown[]][] = []
  const page: Record<string | symbol, unknown> = {
    [BINDING]: (kind: string, channel: string, args: unknown[]) => {
      calls.push([kind, channel, args])
      return Promise.resolve(null)
    },
    location: { href: 'app://tesvo/' },
    document: { addEventListener: () => undefined },
    addEventListener: () => undefined,
    URL,
  }
  page.window = page
  page.top = page
  runInNewContext(bridgeScript(specs), page)
  return { page, calls }
}

describe('the bridge objects', () => {
  it('publish the app window’s 57 members and the sign-in window’s 4, in order', () => {
    const app = appBridge('linux')
    expect(app.members).toHaveLength(57)
    expect(app.members.filter((m) => m.kind === 'flag')).toHaveLength(2)
    expect(app.members.filter((m) => m.kind === 'listener')).toHaveLength(5)
    expect(app.members.slice(0, 7).map((m) => m.name)).toEqual([
      'isDesktop',
      'isMac',
      'winMinimize',
      'winToggleMaximize',
      'winClose',
      'getState',
      'token',
    ])
    expect(app.members.at(-1)?.name).toBe('onDragProgress')
    const { page } = publish([app])
    expect(Object.keys(page.tesvoApp as object)).toEqual(app.members.map((m) => m.name))
    expect(Object.keys(publish([SHELL_BRIDGE]).page.tesvoShell as object)).toEqual([
      'getState',
      'beginAuth',
      'completeManual',
      'cancelAuth',
    ])
  })

  it.each([
    ['true', false],
    [1, false],
    [true, true],
    [undefined, false],
  ])('syncKeep with %o as its third argument sends %s', async (isFile, sent) => {
    const { page, calls } = publish([appBridge('linux')])
    const api = page.tesvoApp as { syncKeep: (...args: unknown[]) => Promise<unknown> }
    await api.syncKeep('acc', 'docs://a', isFile)
    expect(calls).toEqual([['request', 'sync:keep', ['acc', 'docs://a', sent]]])
  })

  it('passes other arguments through unchanged', async () => {
    const { page, calls } = publish([appBridge('darwin')])
    const api = page.tesvoApp as { isMac: boolean; searchAccount: (...args: unknown[]) => Promise<unknown> }
    expect(api.isMac).toBe(true)
    await api.searchAccount('acc', 'q', { limit: 'x' })
    expect(calls).toEqual([['request', 'remote:search', ['acc', 'q', { limit: 'x' }]]])
  })
})
