import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { userErrorText, type BomEncoding } from '../../core/api'
import type { CodeEditor } from '../editor/loadCodeEditor'
import type { HeaderRecord } from '../textSave'
import type { TextDocumentOptions } from '../useTextDocument'

export const AUTOSAVE_MS = 1500
export const RENDER_MS = 250

export interface ErrorWords {
  text: string
  detail?: string
}

/** What the preview shows of a text document, and the facts of the document shown that its parts share. */
export interface TextDocState {
  text: Ref<string>
  loading: Ref<boolean>
  tooLarge: Ref<boolean>
  /** The bytes did not decode: shown, never saved over. */
  undecodable: Ref<boolean>
  /** How the file's bytes were read; a save writes UTF-8 whatever they were. */
  encoding: Ref<BomEncoding>
  error: ShallowRef<ErrorWords | null>
  markdownHtml: Ref<string>
  rendererMissing: Ref<boolean>
  markdownDirty: Ref<boolean>
  markdownSaving: Ref<boolean>
  highlighted: Ref<string>
  editorReady: Ref<boolean>
  editorUnavailable: Ref<boolean>
  codeDirty: Ref<boolean>
  codeSaving: Ref<boolean>
  savedNote: Ref<boolean>
  saveError: Ref<string>
  touched: Ref<boolean>
  mount: ShallowRef<HTMLElement | null>
  doc: {
    /** The file opened with a byte-order mark, which the text does not show and a save writes back. */
    bom: boolean
    editor: CodeEditor | null
    /** Raised by every load, so that an answer for an earlier document is dropped. */
    generation: number
    /** The headers of the last load or save: a save while the page goes has no time to ask again. */
    lastHeaders: HeaderRecord
    /**
     * The text as the server holds it (as loaded, then as last saved): a save of the same text writes nothing,
     * for the server would keep a copy of the file for each write.
     */
    savedText: string | null
  }
  timers: {
    render: ReturnType<typeof setTimeout> | null
    markdown: ReturnType<typeof setTimeout> | null
    code: ReturnType<typeof setTimeout> | null
    note: ReturnType<typeof setTimeout> | null
  }
}

export function textDocState(): TextDocState {
  return {
    text: ref(''),
    loading: ref(false),
    tooLarge: ref(false),
    undecodable: ref(false),
    encoding: ref<BomEncoding>('utf-8'),
    error: shallowRef<ErrorWords | null>(null),
    markdownHtml: ref(''),
    rendererMissing: ref(false),
    markdownDirty: ref(false),
    markdownSaving: ref(false),
    highlighted: ref(''),
    editorReady: ref(false),
    editorUnavailable: ref(false),
    codeDirty: ref(false),
    codeSaving: ref(false),
    savedNote: ref(false),
    saveError: ref(''),
    touched: ref(false),
    mount: shallowRef<HTMLElement | null>(null),
    doc: { bom: false, editor: null, generation: 0, lastHeaders: {}, savedText: null },
    timers: { render: null, markdown: null, code: null, note: null },
  }
}

/** The words of a failure, with what an administrator may set up when the person is one. */
export function textDocWords(
  options: Pick<TextDocumentOptions, 't' | 'canConfigure'>,
): (err: unknown, fallback: string) => ErrorWords {
  const t = (key: string, values?: Record<string, string | number>) => options.t()(key, values)
  return (err, fallback) =>
    userErrorText(err, t(fallback), { t: options.t(), callerAdmin: options.canConfigure() })
}

/** The headers for a request of the document, kept for a save that cannot wait for them. */
export function textDocHeaders(
  state: Pick<TextDocState, 'doc'>,
  options: Pick<TextDocumentOptions, 'authHeaders'>,
): () => Promise<HeaderRecord> {
  return async () => {
    state.doc.lastHeaders = { ...(await options.authHeaders()) }
    return state.doc.lastHeaders
  }
}
