import type { CheckedReads, FetchLike } from '../core/api'
import type { Translator } from '../core/i18n'
import type { PreviewKind } from './kinds'
import type { RemoteImagePolicy } from '../ui/markup/types'
import type { HeaderRecord } from './textSave'
import { textDocEdits } from './textDocument/edits'
import { textDocLoading } from './textDocument/loading'
import { textDocRender } from './textDocument/render'
import { textDocHeaders, textDocState, textDocWords } from './textDocument/state'

export { AUTOSAVE_MS, RENDER_MS } from './textDocument/state'

export interface TextDocumentOptions {
  t: () => Translator
  locale: () => string
  kind: () => PreviewKind
  ext: () => string
  openMode: () => string
  /** Where saves go: the live path with its storage. */
  livePath: () => string
  saveTextEndpoint: () => string
  authHeaders: () => HeaderRecord | Promise<HeaderRecord>
  credentials: () => RequestCredentials
  theme: () => string | undefined
  canConfigure: () => boolean
  /** A save reached the server. */
  saved: (path: string, size: number) => void
  /** The words of a save of an earlier document that failed after it was left. */
  toast: (text: string) => void
  /** The explorer client's checked reads, which its connectivity tracker hears of; the page's without one. */
  reads?: CheckedReads | null
  fetchImpl?: FetchLike
  /** The remote-image policy of the dialog's gate: which pictures of other servers may load now. */
  remoteImages?: () => RemoteImagePolicy | undefined
  /** The page's dark preference, for the theme "follow the system". */
  prefersDark?: () => boolean
}

/** Text, Markdown and code in the preview: loading, showing, editing and saving without losing an edit. */
export function useTextDocument(options: TextDocumentOptions) {
  const state = textDocState()
  const words = textDocWords(options)
  const headers = textDocHeaders(state, options)
  const render = textDocRender({ state, options, words })
  const edits = textDocEdits({
    state,
    options,
    words,
    headers,
    renderMarkdown: () => render.renderMarkdown(),
  })
  const loading = textDocLoading({ state, options, words, headers, render, edits })

  /** Asks for the headers ahead of any edit, so that the first keepalive save has them. */
  const primeHeaders = () => headers().catch(() => state.doc.lastHeaders)

  return {
    text: state.text,
    loading: state.loading,
    tooLarge: state.tooLarge,
    undecodable: state.undecodable,
    encoding: state.encoding,
    error: state.error,
    markdownHtml: state.markdownHtml,
    rendererMissing: state.rendererMissing,
    markdownDirty: state.markdownDirty,
    markdownSaving: state.markdownSaving,
    highlighted: state.highlighted,
    editorReady: state.editorReady,
    editorUnavailable: state.editorUnavailable,
    codeDirty: state.codeDirty,
    codeSaving: state.codeSaving,
    savedNote: state.savedNote,
    saveError: state.saveError,
    touched: state.touched,
    mount: state.mount,
    editable: edits.editable,
    reset: loading.reset,
    load: loading.load,
    onMarkdownInput: edits.onMarkdownInput,
    saveMarkdown: edits.saveMarkdown,
    saveCode: edits.saveCode,
    flushEdits: edits.flushEdits,
    keepaliveSave: edits.keepaliveSave,
    dispose: loading.dispose,
    cancelAutosaves: edits.cancelAutosaves,
    dropEdits: edits.dropEdits,
    primeHeaders,
    hasPendingEdit: () => edits.pendingEdit() !== null,
  }
}

export type TextDocument = ReturnType<typeof useTextDocument>
