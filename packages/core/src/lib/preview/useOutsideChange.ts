import { onScopeDispose, ref, shallowRef, watch } from 'vue'

/** A change of the open document made elsewhere. */
export interface OutsideChange {
  seq: number
  /** Where the document is now, when it moved. */
  path?: string
  /** The outside side holds an edit of this window that is not written yet. */
  pending?: boolean
}

export type OutsideChoice = 'reloaded' | 'theirs' | 'mine' | 'both'
export type OutsideOrigin = 'host' | 'server'

export interface OutsideResolved {
  seq: number
  choice: OutsideChoice
  path: string
  key: string
  origin: OutsideOrigin
}

const NOTE_MS = 8000

export interface OutsideChangeOptions {
  given: () => OutsideChange | null | undefined
  open: () => boolean
  hasFile: () => boolean
  filePath: () => string
  kind: () => string
  /** The office editor holds edits not yet in the document server. */
  edited: () => boolean
  livePath: () => string
  /** The office document's key. */
  key: () => string
  /** Loads the document anew at the live path. */
  restart: () => void
  resolved: (answer: OutsideResolved) => void
  /** Tells the server which version stays, for changes its watch found. */
  answer?: (action: 'mine' | 'theirs', key: string, path: string) => void
}

/**
 * Changes of an office document made outside while it is open: loaded at once when nothing here would be
 * lost, else held until the person chooses which version stays.
 */
export function useOutsideChange(options: OutsideChangeOptions) {
  const pending = shallowRef<{ change: OutsideChange; origin: OutsideOrigin } | null>(null)
  const asking = ref(false)
  const note = ref<OutsideChoice | null>(null)
  /** The path the last change moved the document to. */
  const movedTo = ref('')
  let highest = 0
  let noteTimer: ReturnType<typeof setTimeout> | null = null

  function showNote(choice: OutsideChoice): void {
    note.value = choice
    if (noteTimer) clearTimeout(noteTimer)
    noteTimer = setTimeout(() => (note.value = null), NOTE_MS)
  }

  function reload(change: OutsideChange, choice: OutsideChoice, origin: OutsideOrigin): void {
    const key = options.key()
    const at = options.livePath()
    pending.value = null
    asking.value = false
    if (origin === 'server' && choice === 'theirs') options.answer?.('theirs', key, at)
    if (change.path) movedTo.value = change.path
    options.restart()
    options.resolved({ seq: change.seq, choice, path: options.livePath(), key, origin })
    showNote(choice)
  }

  function handle(change: OutsideChange, origin: OutsideOrigin): void {
    if (options.kind() !== 'office') return
    if (!pending.value && !options.edited() && !change.pending) return reload(change, 'reloaded', origin)
    pending.value = { change, origin }
    asking.value = true
  }

  function choose(choice: 'theirs' | 'mine' | 'both'): void {
    const held = pending.value
    if (!held) return
    if (choice === 'theirs') return reload(held.change, 'theirs', held.origin)
    pending.value = null
    asking.value = false
    if (held.origin === 'server' && choice === 'mine')
      options.answer?.('mine', options.key(), options.livePath())
    showNote(choice)
    options.resolved({
      seq: held.change.seq,
      choice,
      path: options.livePath(),
      key: options.key(),
      origin: held.origin,
    })
  }

  watch(options.given, (change) => {
    if (!change || !options.open() || !options.hasFile() || !(change.seq > highest)) return
    highest = change.seq
    handle(change, 'host')
  })

  watch(options.filePath, () => {
    movedTo.value = ''
    pending.value = null
    asking.value = false
    note.value = null
  })

  onScopeDispose(() => {
    if (noteTimer) clearTimeout(noteTimer)
  })

  return {
    pending,
    /** A change found by the server's watch waits for the person's answer. */
    serverPending: () => pending.value?.origin === 'server',
    asking,
    note,
    movedTo,
    handle,
    choose,
    dismiss: () => (asking.value = false),
    ask: () => (asking.value = pending.value !== null),
  }
}
