/*
 * Compares only the values the two functions return, so neither a desktop entry nor a default
 * handler is touched.
 */
import { describe, expect, it } from 'vitest'
import { execLine, launchCommand } from './scheme-handler.ts'

describe('the scheme handler’s command', () => {
  it.each([
    [['/usr/bin/tesvo'], '/usr/bin/tesvo %u'],
    [['/opt/my apps/tesvo', '--x'], '"/opt/my apps/tesvo" --x %u'],
    [['/a/b', 'say "$HOME"'], '/a/b "say \\"\\$HOME\\"" %u'],
  ])('%o → %s', (args, line) => {
    expect(execLine(args)).toBe(line)
  })

  it('starts a development run with the TypeScript loader, a built program as it is', () => {
    // An executable named node and a first argument ending in .ts together select the loader form;
    // the second case has neither.
    const dev = launchCommand('/usr/bin/node', ['/repo/src/main.ts'])
    expect(dev).toEqual([
      '/usr/bin/node',
      '--import',
      expect.stringMatching(/^file:.*tsx/),
      '/repo/src/main.ts',
    ])
    expect(launchCommand('/opt/tesvo/tesvo', [])).toEqual(['/opt/tesvo/tesvo'])
  })
})
