import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHANNEL_AUDIENCE } from '../src/ipc.ts'
import { signIn } from '../src/state/accounts.ts'
import { makeHome, startInProcess, type InProcess } from './support/desktop.ts'

// Every channel a page may call is registered on the program, behind its sender check: from an embedded frame
// of the app window each one is refused by that check, so none runs.

type BridgeCall = (kind: string, channel: string, args: unknown[]) => Promise<unknown>

let home: Awaited<ReturnType<typeof makeHome>>
let run: InProcess
beforeAll(async () => {
  home = await makeHome()
  run = await startInProcess(home.env)
})
afterAll(async () => {
  await run?.close()
  await home?.remove()
})

it('registers every request channel behind the sender check', async () => {
  signIn(run.desktop.state(), {
    serverUrl: 'https://files.example.com',
    email: 'mira@example.com',
    token: 't',
  })
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  const page = run.shell.pageOf(win)
  if (!page) throw new Error('no page')
  // One-way channels are listened to, not answered; all the others answer a request.
  const requests = Object.keys(CHANNEL_AUDIENCE).filter((c) => !c.startsWith('outside:'))
  const answers = await page.evaluate(async (channels) => {
    const frame = document.createElement('iframe')
    frame.srcdoc = '<p>embedded</p>'
    document.body.append(frame)
    await new Promise((resolve) => frame.addEventListener('load', resolve))
    const inner = frame.contentWindow as unknown as { __tesvoBridge: BridgeCall }
    const out: Record<string, string> = {}
    for (const channel of channels)
      out[channel] = await inner.__tesvoBridge('request', channel, []).then(
        () => 'answered',
        (e: Error) => e.message,
      )
    frame.remove()
    return out
  }, requests)
  const unchecked = Object.entries(answers).filter(
    ([, answer]) => !answer.includes('not allowed from this window'),
  )
  expect(unchecked).toEqual([])
})
