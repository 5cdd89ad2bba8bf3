import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue'
import {
  errorToWords,
  type AssistantClient,
  type AssistantItem,
  type AssistantState,
  type AssistantStep,
  type AssistantStreamEvent,
  type Conversation,
  type ConversationEntry,
} from '../../core/api'
import { changesFiles, isAssistantStep, upsertStep, waitingStepOf } from './panelRules'

/** The exchange under way while a stream runs: what was sent, and the reply and steps received so far. */
export interface LiveExchange {
  text: string
  paths: string[]
  reply: string
  steps: AssistantStep[]
}

export interface AssistantPanelOptions {
  client: () => AssistantClient
  locale: () => string
  selection: () => readonly string[]
  /** Something on the server may have changed. */
  onChanged: () => void
  /** After the next redraw, the view goes to its end. */
  scrollToEnd: () => void
  /** The focus goes to the input. */
  focusInput: () => void
  /** Runs a callback before the next paint; the page's animation frames unless a test hands in another. */
  nextFrame?: (callback: () => void) => void
  /** Markdown to sanitised markup; the safe Markdown renderer unless a test hands in another. */
  renderMarkdown?: (text: string) => Promise<string | null>
}

/** The safe Markdown renderer, loaded on first use: the sanitiser is no part of the panel's own load. */
const loadMarkdownRenderer = () => import('../../ui/markup/markdown')

const isAbort = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError'

/** The state and the verbs of the assistant panel; the component only draws it. */
export function useAssistantPanel(options: AssistantPanelOptions) {
  const render =
    options.renderMarkdown ??
    (async (text: string) => (await loadMarkdownRenderer()).renderMarkdownSafe(text, 'assistant'))
  const state = shallowRef<AssistantState | null>(null)
  const conversation = shallowRef<Conversation | null>(null)
  const historyOpen = ref(false)
  const history = shallowRef<ConversationEntry[]>([])
  const draft = ref('')
  const withSelection = ref(true)
  const busy = ref(false)
  const error = ref('')
  // The live exchange's parts are refs of their own, so that a growing reply redraws only itself.
  const live = shallowRef<{ text: string; paths: string[] } | null>(null)
  // The reply so far, in the pieces it was shown in: a growing reply adds a text node per frame instead of
  // writing the whole text again.
  const liveChunks = shallowRef<string[]>([])
  const liveSteps = shallowRef<AssistantStep[]>([])
  let abort: AbortController | null = null
  // Deltas arrive by the thousand: they join the shown reply once per frame, so that a long reply is drawn
  // (and laid out) as often as the screen shows it, not once per piece of the stream.
  let pendingReply = ''
  let replyFrameAsked = false
  const nextFrame =
    options.nextFrame ??
    ((callback: () => void) =>
      typeof globalThis.requestAnimationFrame === 'function'
        ? void globalThis.requestAnimationFrame(() => callback())
        : void setTimeout(callback, 16))
  function flushReply() {
    replyFrameAsked = false
    if (pendingReply === '') return
    liveChunks.value = [...liveChunks.value, pendingReply]
    pendingReply = ''
    options.scrollToEnd()
  }
  // Assistant texts already rendered, by their text; a new map is set when one is added.
  const markdown = shallowRef<ReadonlyMap<string, string>>(new Map())
  const rendering = new Set<string>()

  const items = computed<AssistantItem[]>(() => conversation.value?.items ?? [])
  const waiting = computed(() => waitingStepOf(live.value ? liveSteps.value : null, conversation.value))
  const words = (err: unknown) => errorToWords(err, options.locale())

  async function start() {
    options.focusInput()
    try {
      state.value = await options.client().me()
    } catch {
      // without it the provider line stays empty
    }
  }

  function renderItems(list: readonly AssistantItem[]) {
    for (const item of list) {
      const text = item.kind === 'assistant' ? item.text : undefined
      if (!text || markdown.value.has(text) || rendering.has(text)) continue
      rendering.add(text)
      // after the next paint: the plain text shows at once, its markup replaces it when ready
      void new Promise<void>((resolve) => nextFrame(() => setTimeout(resolve, 0)))
        .then(() => render(text))
        .then((html) => {
          if (html !== null) markdown.value = new Map(markdown.value).set(text, html)
        })
        .catch(() => undefined)
        .finally(() => rendering.delete(text))
    }
  }
  watch(items, renderItems, { immediate: true })

  function beginLive(text: string, paths: string[]) {
    live.value = { text, paths }
    pendingReply = ''
    liveChunks.value = []
    liveSteps.value = []
  }
  const endLive = () => {
    live.value = null
    pendingReply = ''
    liveChunks.value = []
    liveSteps.value = []
  }

  function onEvent(event: AssistantStreamEvent) {
    const data = event.data
    switch (event.name) {
      case 'conversation': {
        const id = typeof data.id === 'string' ? data.id : ''
        const shown = conversation.value
        if (!shown || shown.id !== id)
          conversation.value = {
            id,
            title: typeof data.title === 'string' ? data.title : '',
            updated_ms: Date.now(),
            provider: '',
            model: '',
            items: shown?.items ?? [],
            waiting: null,
          }
        break
      }
      case 'text':
        if (typeof data.delta !== 'string') return
        pendingReply += data.delta
        if (!replyFrameAsked) {
          replyFrameAsked = true
          nextFrame(flushReply)
        }
        return
      case 'step':
      case 'approval': {
        if (!isAssistantStep(data)) return
        liveSteps.value = upsertStep(liveSteps.value, data)
        if (changesFiles(data)) options.onChanged()
        break
      }
      case 'error':
        error.value = String(data.message ?? data.error ?? '')
        break
      case 'done':
        if (data.conversation && typeof data.conversation === 'object')
          conversation.value = data.conversation as Conversation
        endLive()
        break
    }
    options.scrollToEnd()
  }

  /**
   * The exchange under way joins the conversation shown as it stands: the question, its steps and the reply
   * so far, so that what the person asked and what had arrived stay when the server cannot give them.
   */
  function keepLive() {
    const sent = live.value
    if (!sent) return
    const reply = liveChunks.value.join('') + pendingReply
    const kept: AssistantItem[] = [
      ...(sent.text !== '' ? [{ kind: 'user', text: sent.text, paths: sent.paths }] : []),
      ...liveSteps.value.filter((step) => step.status !== 'waiting').map((step) => ({ kind: 'step', step })),
      ...(reply !== '' ? [{ kind: 'assistant', text: reply }] : []),
    ]
    if (kept.length === 0) return
    const shown = conversation.value
    conversation.value = {
      id: shown?.id ?? '',
      title: shown?.title ?? '',
      updated_ms: Date.now(),
      provider: shown?.provider ?? '',
      model: shown?.model ?? '',
      items: [...(shown?.items ?? []), ...kept],
      waiting: null,
    }
  }

  async function runStream(call: (handler: typeof onEvent, signal: AbortSignal) => Promise<void>) {
    error.value = ''
    busy.value = true
    const controller = new AbortController()
    abort = controller
    try {
      await call(onEvent, controller.signal)
    } catch (err) {
      if (!isAbort(err)) error.value = words(err)
      const id = conversation.value?.id
      let fetched = false
      if (id) {
        try {
          conversation.value = await options.client().get(id)
          fetched = true
        } catch {
          // what the server kept cannot be had: what was shown stays, the exchange under way with it
        }
      }
      if (!fetched) keepLive()
      endLive()
    } finally {
      busy.value = false
      if (abort === controller) abort = null
      options.scrollToEnd()
    }
  }

  async function send() {
    const text = draft.value.trim()
    if (text === '' || busy.value) return
    const paths = withSelection.value ? [...options.selection()] : []
    draft.value = ''
    beginLive(text, paths)
    options.scrollToEnd()
    const id = conversation.value?.id
    await runStream((handler, signal) =>
      options
        .client()
        .chat(
          { conversationId: id || undefined, message: text, paths: paths.length > 0 ? paths : undefined },
          handler,
          signal,
        ),
    )
  }

  async function decide(approve: boolean) {
    const id = conversation.value?.id
    if (!id || busy.value) return
    beginLive('', [])
    await runStream((handler, signal) => options.client().decide(id, approve, handler, signal))
  }

  function stop() {
    abort?.abort()
  }

  async function undo(step: AssistantStep) {
    const id = conversation.value?.id
    if (!id || busy.value) return
    error.value = ''
    try {
      const answer = await options.client().undo(id, step.id)
      conversation.value = answer.conversation
      options.onChanged()
    } catch (err) {
      error.value = words(err)
    }
  }

  function startAnew() {
    if (busy.value) return
    conversation.value = null
    endLive()
    error.value = ''
    historyOpen.value = false
    options.focusInput()
  }

  async function toggleHistory() {
    historyOpen.value = !historyOpen.value
    if (!historyOpen.value) return
    try {
      history.value = await options.client().list()
    } catch (err) {
      error.value = words(err)
    }
  }

  async function openEntry(entry: ConversationEntry) {
    try {
      conversation.value = await options.client().get(entry.id)
      historyOpen.value = false
      options.scrollToEnd()
    } catch (err) {
      error.value = words(err)
    }
  }

  async function removeEntry(entry: ConversationEntry) {
    try {
      await options.client().remove(entry.id)
      history.value = history.value.filter((e) => e.id !== entry.id)
      if (conversation.value?.id === entry.id) conversation.value = null
    } catch (err) {
      error.value = words(err)
    }
  }

  onScopeDispose(stop)

  return {
    state,
    conversation,
    items,
    historyOpen,
    history,
    draft,
    withSelection,
    busy,
    error,
    live,
    liveChunks,
    liveSteps,
    waiting,
    markdown,
    start,
    send,
    decide,
    stop,
    undo,
    startAnew,
    toggleHistory,
    openEntry,
    removeEntry,
  }
}

export type AssistantPanelModel = ReturnType<typeof useAssistantPanel>
