/*
 * Drives the draft flows against a fake client and a fake drafts place, with one shared `log`
 * taking calls and toasts in the order they happen. The order of that log is what the tests
 * compare. Saves can be held open or replaced for a case, which makes the states in between
 * visible: the busy key and the question for another name.
 */
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Capabilities, FileApi } from '../../core/api'
import type { DraftRecord, DraftSaveResult } from '../../core/api/calls/drafts'
import { useDrafts } from './useDrafts'

const draft = (key: string, name = `${key}.md`): DraftRecord => ({ key, name, path: `p/${name}` })

function setup(
  over: { save?: (key: string, name?: string) => Promise<DraftSaveResult>; enabled?: boolean } = {},
) {
  const log: string[] = []
  const caps = shallowRef<Capabilities | null>({ drafts: over.enabled ?? true } as Capabilities)
  let release: () => void = () => undefined
  const api = {
    drafts: {
      count: async () => {
        log.push('count')
        return { count: 4, limit: 20 }
      },
      save:
        over.save ??
        (async () => {
          // The save stays pending until the test calls `release`, so that a second action can be
          // tried while the first is running.
          await new Promise<void>((resolve) => (release = resolve))
          return { saved: true, path: 'local://Docs/a.md', name: 'a.md', targetDir: 'local://Docs/' } as const
        }),
      discard: async (key: string) => void log.push(`discard ${key}`),
    },
  } as unknown as FileApi
  // The count starts at -1, a value no case expects, so that both the 4 from the server and the 0
  // after switching off prove a write.
  const places = {
    draftCount: ref(-1),
    draftLimit: ref(0),
    drafts: shallowRef<DraftRecord[]>([]),
    loadDrafts: async () => void log.push('list'),
    openDraft: () => undefined,
  }
  const inDrafts = ref(true)
  const drafts = effectScope().run(() =>
    useDrafts({
      api,
      // Echoes the key and its values, so that toasts can be compared without any translation
      // loaded.
      t: (key, vars) => `${key} ${JSON.stringify(vars ?? {})}`,
      capabilities: () => caps.value,
      places,
      inDrafts: () => inDrafts.value,
      openDraftsPlace: () => undefined,
      toast: (message) => log.push(message),
      errorToast: (message) => log.push(`error ${message}`),
      words: (err) => (err instanceof Error ? err.message : String(err)),
    }),
  )!
  // `release` is wrapped because the variable gets its real resolver when the save begins; handing
  // out the variable itself would return the initial no-op.
  return { drafts, log, places, caps, inDrafts, release: () => release() }
}

describe('the drafts flows', () => {
  it('count the drafts while they are on, and show none once they are off', async () => {
    const { places, caps } = setup()
    await nextTick()
    await Promise.resolve()
    expect([places.draftCount.value, places.draftLimit.value]).toEqual([4, 20])
    // The whole object is replaced, as a shallow ref does not notice a change inside its value.
    caps.value = {} as Capabilities
    await nextTick()
    expect(places.draftCount.value).toBe(0)
  })

  it('save one draft at a time, tell where it went, and reload the list shown', async () => {
    const { drafts, log, release } = setup()
    const first = drafts.saveDraft(draft('a'))
    expect(drafts.busyDraftKey.value).toBe('a')
    // Comes while `a` is still being saved and is dropped: the log below holds neither a discard
    // of `b` nor a toast for it.
    await drafts.discardDraft(draft('b'))
    release()
    await first
    expect(log.filter((line) => line !== 'count')).toEqual([
      'draft.saved_to {"name":"a.md","folder":"local / Docs"}',
      'list',
    ])
    expect(drafts.busyDraftKey.value).toBeNull()
  })

  it('ask for another name when the name is taken; giving up saves nothing and tells nothing', async () => {
    const { drafts, log, inDrafts } = setup({
      save: async () => ({
        saved: false,
        taken: true,
        name: 'a.md',
        suggested: 'a (1).md',
        targetDir: 'local://D',
      }),
    })
    inDrafts.value = false
    const saving = drafts.saveDraft(draft('a'))
    await Promise.resolve()
    await Promise.resolve()
    expect(drafts.questionProps.value).toMatchObject({
      open: true,
      suggested: 'a (1).md',
      folder: 'local / D',
    })
    // The save is waiting for an answer to the question, so cancelling has to come before awaiting
    // it.
    drafts.saver.cancel()
    await saving
    expect(log.filter((line) => line !== 'count')).toEqual([])
    expect(drafts.questionProps.value.open).toBe(false)
  })

  it('discard a draft to the trash, refresh the count elsewhere, and report a failure in an error toast', async () => {
    const { drafts, log, inDrafts } = setup({ save: async () => Promise.reject(new Error('disk full')) })
    inDrafts.value = false
    await drafts.discardDraft(draft('b', 'Memo.md'))
    await drafts.saveDraft(draft('c'))
    // The first entry, the count asked at setup, is cut off. With the drafts place out of view,
    // the discard is followed by a new count instead of `list`.
    expect(log.slice(1)).toEqual([
      'discard b',
      'draft.discarded {"name":"Memo.md"}',
      'count',
      'error disk full',
    ])
  })
})
