/*
 * Keeps the reactive state behind the new-document dialog and turns the person's choices into one
 * create request. Opening the dialog resets that state, picks the first available type and a
 * starting folder, then runs a check that reads the folder's listing, proposes a name and asks
 * whether the name is taken. Choosing another type or folder repeats the check at once, while
 * typing waits for a pause. The refs written along the way feed `createEnabled`, which `create`
 * tests again before it sends anything.
 */
import { messageOf } from '@tesvo/shared'
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch } from 'vue'
import type { Listing, NameCheck } from '../../../core/api'
import { errorLimit, isDraftLimitError } from '../../../core/api/words'
import { canWriteLevel } from '../../picker/pickerPaths'
import {
  availableTypes,
  effectiveName,
  initialFolder,
  newDocumentNameProblem,
  renameForType,
  typeKeyOf,
  type DocumentType,
  type EditorsReady,
} from './newDocumentRules'

/** The calls the dialog makes; the explorer's API client has them all. */
export interface NewDocumentApi {
  index(path: string): Promise<Listing>
  newFile(path: string, name: string, type: string, options: { exactName?: boolean }): Promise<unknown>
  /**
   * Optional: without it names count as free during the checks, and a clash shows up when the
   * create request answers 409.
   */
  newFileCheck?(path: string, name: string, type: string): Promise<NameCheck>
  drafts?: {
    create(path: string, name: string, type: string, options: { exactName?: boolean }): Promise<unknown>
  } | null
}

export interface NewDocumentOptions {
  open: () => boolean
  api: () => NewDocumentApi | null | undefined
  types: () => readonly DocumentType[] | null | undefined
  ready: () => EditorsReady
  currentPath: () => string | null | undefined
  storages: () => readonly string[]
  drafts: () => boolean
  /** The text of "Untitled" in the dialog's language. */
  untitled: () => string
  onCreated: (answer: Record<string, unknown>) => void
  onError: (message: string) => void
  /** Delay of the name check after the last change of the name. */
  checkDelayMs?: number
}

/**
 * The state of the new-document dialog: the chosen type, name and folder, what the server says of the folder
 * and of the name, and the create request. Only the newest check may change the state: an answer that comes
 * after a newer check began, or after the folder changed, is dropped.
 */
export function useNewDocument(options: NewDocumentOptions) {
  const delay = options.checkDelayMs ?? 220
  const selectedKey = ref<string | null>(null)
  const name = ref('')
  // Once true, `check` stops replacing the name with its own proposal; `reset` sets it back.
  const typed = ref(false)
  const folder = ref<string | null>(null)
  const pickerOpen = ref(false)
  // Until this is true `writable` is not consulted, so a listing that is still loading does not
  // block Create.
  const listingKnown = ref(false)
  const writable = ref(true)
  const taken = ref(false)
  const busy = ref(false)
  const failure = ref<string | null>(null)
  const draftLimit = ref<number | null>(null)
  // Listings already read during this opening, keyed by folder, so that a change of type does not
  // fetch the same folder again.
  let listings = new Map<string, Listing>()
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  const available = computed(() => availableTypes(options.types(), options.ready()))
  // Follows the key and the available types with a sync flush, because `selectType` writes the key
  // and calls `check` straight after, which may read the selected type before its first await. If
  // the type drops out of the available ones, this becomes null and Create is disabled.
  const selected = shallowRef<DocumentType | null>(null)
  watch(
    [selectedKey, available],
    () => {
      selected.value = available.value.find((type) => typeKeyOf(type) === selectedKey.value) ?? null
    },
    { immediate: true, flush: 'sync' },
  )

  const effective = computed(() => effectiveName(name.value, selected.value))
  const problem = computed(() => newDocumentNameProblem(name.value, selected.value, options.types()))
  const createEnabled = computed(
    () =>
      !busy.value &&
      !!selected.value &&
      !!folder.value &&
      !pickerOpen.value &&
      name.value.trim() !== '' &&
      !problem.value &&
      !taken.value &&
      (!listingKnown.value || writable.value),
  )

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // Reads the folder, then settles the name. With a suggestion, a name the person has not typed is
  // replaced by a proposal first; without one, just the present name is checked. `stale` has to be
  // tested after each await, before the answer touches any state.
  async function check(withSuggestion: boolean): Promise<void> {
    const run = ++generation
    const at = folder.value
    const stale = () => run !== generation || folder.value !== at
    // A full run checks the present name as well, so a pending check from typing would be
    // redundant.
    if (withSuggestion) stopTimer()
    if (!at) {
      listingKnown.value = false
      taken.value = false
      return
    }
    const api = options.api()
    let here = listings.get(at) ?? null
    if (!here) {
      // Holds the map this run started with: `reset` swaps in a new one, and a late listing must
      // land in the old map, not in the new opening's.
      const store = listings
      try {
        here = api ? await api.index(at) : null
        if (here) store.set(at, here)
      } catch {
        here = null
      }
      if (stale()) return
    }
    // A listing that failed or could not be requested leaves `here` null, which counts as not
    // writable and disables Create.
    writable.value = !!here && here.read_only !== true && canWriteLevel(here.perm)
    listingKnown.value = true
    const type = selected.value
    if (!type) {
      taken.value = false
      return
    }
    const key = typeKeyOf(type)
    const ask = async (candidate: string): Promise<NameCheck | null> => {
      if (!api?.newFileCheck || candidate.trim() === '') return null
      try {
        return await api.newFileCheck(at, candidate, key)
      } catch {
        return null
      }
    }
    // With "Untitled" and the extension `md` the candidate is `Untitled.md`; if the server calls
    // it taken and suggests `Untitled (2).md`, that becomes the name.
    if (withSuggestion && !typed.value) {
      const candidate = `${options.untitled()}.${type.ext}`
      const answer = await ask(candidate)
      if (stale()) return
      // Typing during the request does not raise `generation` until its timer fires, so `stale`
      // misses it; this second look at `typed` keeps the person's text from being overwritten.
      if (!typed.value) {
        name.value = answer?.taken && answer.suggested ? answer.suggested : candidate
        taken.value = false
      }
    }
    if (effective.value === '' || problem.value) {
      taken.value = false
      return
    }
    const answer = await ask(name.value.trim())
    if (stale()) return
    // No answer, whether from a failed request or a missing check call, counts as not taken.
    taken.value = answer?.taken === true
  }

  /** A change of the name by the person: it is theirs from now on and is checked once they pause. */
  function typeName(value: string): void {
    name.value = value
    typed.value = true
    taken.value = false
    stopTimer()
    // Each change restarts the wait, so three keystrokes within the default 220 ms lead to one
    // check.
    timer = setTimeout(() => {
      timer = null
      void check(false)
    }, delay)
  }

  // Unknown keys and the current key are ignored. The previous type is read before the key
  // changes, since the rename needs both types and `selected` switches as soon as the key is
  // written.
  function selectType(key: string): void {
    const next = available.value.find((type) => typeKeyOf(type) === key)
    if (!next || key === selectedKey.value) return
    const previous = selected.value
    if (name.value.trim() !== '') name.value = renameForType(name.value, previous, next)
    taken.value = false
    selectedKey.value = key
    void check(true)
  }

  function setFolder(path: string): void {
    folder.value = path
    pickerOpen.value = false
    taken.value = false
    void check(true)
  }

  // Type and folder must be set before the final `check`, which reads both. That call also raises
  // `generation`, so answers still on their way from an earlier opening are dropped.
  function reset(): void {
    stopTimer()
    listings = new Map()
    failure.value = null
    draftLimit.value = null
    taken.value = false
    typed.value = false
    busy.value = false
    name.value = ''
    const first = available.value[0]
    selectedKey.value = first ? typeKeyOf(first) : null
    folder.value = initialFolder(options.currentPath(), options.storages())
    listingKnown.value = false
    writable.value = true
    // Without a starting folder the dialog begins in the picker.
    pickerOpen.value = !folder.value
    void check(true)
  }

  watch(
    options.open,
    (open) => {
      if (open) reset()
      else stopTimer()
    },
    { immediate: true },
  )

  // `onScopeDispose` needs an active effect scope; a caller outside one has to use the returned
  // `stopTimer`.
  if (getCurrentScope()) onScopeDispose(stopTimer)

  async function create(): Promise<void> {
    const api = options.api()
    const type = selected.value
    if (!createEnabled.value || !api || !type || !folder.value) return
    busy.value = true
    failure.value = null
    draftLimit.value = null
    // Both create calls take the same arguments, fixed here before the request starts.
    const args = [folder.value, name.value.trim(), typeKeyOf(type), { exactName: true }] as const
    try {
      const answer =
        options.drafts() && api.drafts ? await api.drafts.create(...args) : await api.newFile(...args)
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
      options.onCreated(
        type.app ? { ...record, app: { plugin: type.app.plugin, view: type.app.view } } : { ...record },
      )
    } catch (err) {
      // Three outcomes are kept apart: a draft limit sets `draftLimit` (0 when the error carries
      // no number), a 409 marks the name as taken, and anything else becomes a message that also
      // goes to `onError`.
      if (isDraftLimitError(err)) {
        draftLimit.value = errorLimit(err) ?? 0
      } else if ((err as { status?: unknown } | null)?.status === 409) {
        taken.value = true
      } else {
        failure.value = messageOf(err)
        options.onError(failure.value)
      }
    } finally {
      busy.value = false
    }
  }

  return {
    available,
    selectedKey,
    selected,
    name,
    typed,
    folder,
    pickerOpen,
    listingKnown,
    writable,
    taken,
    busy,
    failure,
    draftLimit,
    effective,
    problem,
    createEnabled,
    typeName,
    selectType,
    setFolder,
    create,
    stopTimer,
  }
}
