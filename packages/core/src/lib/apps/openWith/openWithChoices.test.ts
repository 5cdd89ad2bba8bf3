/*
 * Runs the open-with choices over an in-memory preferences object and a small fake server whose
 * answers can be delayed call by call. The tests compare the local list, the requests sent and the
 * server's own list after quick changes, refused input and removals.
 */
import { describe, expect, it } from 'vitest'
import type { AccountPrefs } from '../../core/prefs'
import { createOpenWithChoices } from './openWithChoices'

/** A server that keeps the choices and answers each change after the given delay with its whole list. */
function setup(delays: number[]) {
  let prefs: AccountPrefs = {}
  const server: Record<string, string> = {}
  const sent: string[] = []
  let call = 0
  const choices = createOpenWithChoices(
    {
      snapshot: () => prefs,
      setLocal: (text) => (prefs = { ...prefs, openWith: text }),
      listen: () => () => undefined,
    },
    {
      list: async () => ({ ...server }),
      send: async (ext, handler) => {
        // Delays are used up in call order; a call past the end of the array answers after 0 ms.
        const delay = delays[call++] ?? 0
        sent.push(`${handler ? 'PUT' : 'DELETE'} ${ext ?? '*'}`)
        if (ext === undefined) for (const key of Object.keys(server)) delete server[key]
        else if (handler) server[ext] = handler
        else delete server[ext]
        // Copied before the wait, so a delayed answer shows the list as it stood right after its
        // own change.
        const list = { ...server }
        await new Promise((r) => setTimeout(r, delay))
        return list
      },
    },
  )
  return { choices, server, sent, prefs: () => prefs }
}

describe('open-with choices', () => {
  it('two quick choices end as the server has them, even when the first answer would come last', async () => {
    const { choices, server } = setup([60, 0])
    // Sent side by side, the first answer (60 ms) would land after the second (0 ms) and bring the
    // app back. The queue holds the second request until the first has its answer.
    void choices.setOpenWithChoice('txt', 'app:notes/editor')
    const last = choices.setOpenWithChoice('txt', 'builtin')
    // Read before any answer has come, so this is the local change alone; the lookup lower-cases
    // `TXT`.
    expect(choices.rememberedHandlerFor('TXT')).toBe('builtin')
    await last
    expect(server).toEqual({ txt: 'builtin' })
    expect(choices.rememberedOpenWith()).toEqual({ txt: 'builtin' })
  })
  it('refuses a bad extension or handler without any change or request', () => {
    const { choices, sent, prefs } = setup([])
    // A refusal gives undefined instead of a promise. `_x` starts with an underscore, and
    // `onlyoffice` is valid for csv but not for doc.
    expect(choices.setOpenWithChoice('_x', 'builtin')).toBeUndefined()
    expect(choices.setOpenWithChoice('doc', 'onlyoffice')).toBeUndefined()
    expect(sent).toEqual([])
    expect(prefs().openWith).toBeUndefined()
  })
  it('removes one choice and clears all', async () => {
    const { choices, server, sent } = setup([])
    await choices.setOpenWithChoice('md', 'builtin')
    await choices.setOpenWithChoice('txt', 'builtin')
    await choices.setOpenWithChoice('md', null)
    expect(server).toEqual({ txt: 'builtin' })
    await choices.clearOpenWithChoices()
    expect(choices.rememberedOpenWith()).toEqual({})
    expect(sent).toEqual(['PUT md', 'PUT txt', 'DELETE md', 'DELETE *'])
  })
})
