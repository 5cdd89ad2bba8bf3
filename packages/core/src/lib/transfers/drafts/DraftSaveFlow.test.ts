/*
 * Drives the draft save flow with stub clients and checks its promise, its `busy`, `error` and
 * `question` refs and the requests it sends. A save of a taken name stays pending while the
 * question is open, so these tests keep the promise, wait for the question, then confirm or cancel
 * and await the promise last. Further cases cover a proposal that is taken in turn, failures of
 * the first and of the second request, and calls made while a confirm is running.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DraftSaveResult } from '../../core/api'
import { DraftSaveFlow, type DraftSaver } from './DraftSaveFlow'

const saved = (name: string): DraftSaveResult => ({
  saved: true,
  path: `local://Projects/${name}`,
  name,
  targetDir: 'local://Projects',
})
/**
 * The trailing slash of `targetDir` is deliberate input: the question's folder is expected as
 * `local / Projects / 2024`, with no empty last part.
 */
const taken = (name: string, suggested: string): DraftSaveResult => ({
  saved: false,
  taken: true,
  name,
  suggested,
  targetDir: 'local://Projects/2024/',
})

/** A drafts client answering from a script, one answer (or failure) per call. */
function scripted(...answers: (DraftSaveResult | Error)[]) {
  const calls: [string, string | undefined][] = []
  const client: DraftSaver = {
    save: vi.fn(async (key: string, name?: string) => {
      calls.push([key, name])
      const next = answers.shift()
      // A request beyond the script rejects, so an unexpected extra save does not pass as a
      // success.
      if (!next) throw new Error('no more answers')
      if (next instanceof Error) throw next
      return next
    }),
  }
  return { client, calls }
}

const words = (err: unknown) => `Could not save: ${(err as Error).message}`

describe('DraftSaveFlow', () => {
  it('resolves to null without a request when drafts are off', async () => {
    const flow = DraftSaveFlow(() => null, words)
    expect(await flow.save({ key: 'a1b2c3d4' })).toBeNull()
  })

  it('saves a free target at once, without a question', async () => {
    const { client, calls } = scripted(saved('notes.md'))
    const flow = DraftSaveFlow(() => client, words)
    const pending = flow.save({ key: 'a1b2c3d4' })
    // `save` runs up to its first await before returning, so `busy` is already true here.
    expect(flow.busy.value).toBe(true)
    expect(await pending).toEqual({
      path: 'local://Projects/notes.md',
      name: 'notes.md',
      targetDir: 'local://Projects',
    })
    expect(flow.question.value).toBeNull()
    expect(calls).toEqual([['a1b2c3d4', undefined]])
  })

  it('asks about a taken name, naming the folder for people, and saves under the proposal', async () => {
    const { client, calls } = scripted(taken('notes.md', 'notes (2).md'), saved('notes (2).md'))
    const flow = DraftSaveFlow(() => client, words)
    const pending = flow.save({ key: 'a1b2c3d4' })
    // Awaiting `pending` at this point would hang, since it resolves through `confirm` or
    // `cancel`; the test waits for the question instead.
    await vi.waitFor(() => expect(flow.question.value).not.toBeNull())
    expect(flow.question.value).toEqual({
      key: 'a1b2c3d4',
      name: 'notes.md',
      suggested: 'notes (2).md',
      folder: 'local / Projects / 2024',
    })
    // `busy` must be false while the question stands, because `confirm` and `cancel` both do
    // nothing when it is true.
    expect(flow.busy.value).toBe(false)
    await flow.confirm()
    expect(await pending).toMatchObject({ name: 'notes (2).md' })
    expect(flow.question.value).toBeNull()
    expect(calls).toEqual([
      ['a1b2c3d4', undefined],
      ['a1b2c3d4', 'notes (2).md'],
    ])
  })

  // The second answer is again "taken", so `confirm` replaces the question and keeps its key: `a
  // (2).md` becomes the taken name and `a (3).md` the proposal. The save's promise is still
  // pending at the end, hence the `void`.
  it('keeps asking with the newer proposal when the proposal was taken meanwhile', async () => {
    const { client } = scripted(taken('a.md', 'a (2).md'), taken('a (2).md', 'a (3).md'))
    const flow = DraftSaveFlow(() => client, words)
    void flow.save({ key: 'k0000000' })
    await vi.waitFor(() => expect(flow.question.value).not.toBeNull())
    await flow.confirm()
    expect(flow.question.value).toMatchObject({ name: 'a (2).md', suggested: 'a (3).md', key: 'k0000000' })
  })

  it('keeps the question with the sentence of a failed confirm, and lets the person cancel', async () => {
    const { client } = scripted(taken('a.md', 'a (2).md'), new Error('disk full'))
    const flow = DraftSaveFlow(() => client, words)
    const pending = flow.save({ key: 'k0000000' })
    await vi.waitFor(() => expect(flow.question.value).not.toBeNull())
    // `confirm` does not reject on a failed request; it puts the text made by `words` into `error`
    // and leaves the question open for another try or a cancel.
    await flow.confirm()
    expect(flow.error.value).toBe('Could not save: disk full')
    expect(flow.busy.value).toBe(false)
    expect(flow.question.value).not.toBeNull()
    flow.cancel()
    expect(await pending).toBeNull()
    expect(flow.error.value).toBeNull()
  })

  it('ignores cancel and a second confirm while confirming', async () => {
    // Will hold the resolver of the second request, so the test decides when the confirm ends.
    let answer: (value: DraftSaveResult) => void = () => undefined
    const client: DraftSaver = {
      save: vi
        .fn<DraftSaver['save']>()
        .mockResolvedValueOnce(taken('a.md', 'a (2).md'))
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve))),
    }
    const flow = DraftSaveFlow(() => client, words)
    const pending = flow.save({ key: 'k0000000' })
    await vi.waitFor(() => expect(flow.question.value).not.toBeNull())
    // Not awaited on purpose: `busy` is set before `confirm` returns, so the next two calls meet a
    // running request. Two saves in total, the first one and one confirm, show that both calls
    // were ignored.
    const confirming = flow.confirm()
    flow.cancel()
    void flow.confirm()
    expect(flow.question.value).not.toBeNull()
    answer(saved('a (2).md'))
    await confirming
    expect(await pending).toMatchObject({ name: 'a (2).md' })
    expect(client.save).toHaveBeenCalledTimes(2)
  })

  // Before any question exists there is nowhere to show an error, so the first failure goes to the
  // caller unchanged, without passing through `words`.
  it('rejects when the first request fails, leaving the flow idle', async () => {
    const { client } = scripted(new Error('offline'))
    const flow = DraftSaveFlow(() => client, words)
    await expect(flow.save({ key: 'k0000000' })).rejects.toThrow('offline')
    expect(flow.busy.value).toBe(false)
    expect(flow.question.value).toBeNull()
  })
})
