/*
 * Checks which calls the identity and menu setup make for a platform and install channel. The fake
 * shell writes its calls into one shared list, so a case compares both what was called and in
 * which order.
 */
import { describe, expect, it } from 'vitest'
import { setAppIdentity, setApplicationMenu } from './app-menu.ts'
import { APP_ID, type InstallChannel } from './channel.ts'
import type { Shell } from './shell/types.ts'

function shellOn(platform: NodeJS.Platform) {
  const asked: string[] = []
  const shell = {
    platform,
    app: {
      removeApplicationMenu: () => asked.push('no menu'),
      setEditMenu: () => asked.push('edit menu'),
      setAppUserModelId: (id: string) => asked.push(`id ${id}`),
    },
  } as unknown as Pick<Shell, 'platform' | 'app'>
  return { shell, asked }
}

describe('the application menu and the Windows identity', () => {
  it.each([
    ['darwin', null, ['edit menu']],
    ['linux', null, ['no menu']],
    ['linux', 'snap', ['no menu']],
    ['win32', null, [`id ${APP_ID}`, 'no menu']],
    ['win32', 'msstore', ['no menu']],
  ] as [NodeJS.Platform, InstallChannel, string[]][])('%s (%s): %j', (platform, channel, expected) => {
    // Identity comes before menu, as the expected lists have it: `win32` without a channel gives
    // the id and then "no menu", while `msstore` gives "no menu" alone.
    const { shell, asked } = shellOn(platform)
    setAppIdentity(shell, channel)
    setApplicationMenu(shell)
    expect(asked).toEqual(expected)
  })
})
