import { nextTick, ref, shallowRef } from 'vue'
import { pageReads, userErrorText, type BomEncoding, type CheckedReads, type FetchLike } from '../core/api'
import type { Translator } from '../core/i18n'
import {
  codeEditorIfLoaded,
  codeEditorModule,
  editorOptions,
  highlighterModule,
  type CodeEditor,
} from './editor/loadCodeEditor'
import { EDITOR_LANGUAGES, HIGHLIGHT_LANGUAGES, type PreviewKind } from './kinds'
import { renderMarkdownSafe } from '../ui/markup/markdown'
import { sanitizeHtml } from '../ui/markup/sanitize'
import type { RemoteImagePolicy } from '../ui/markup/types'
import { decodeText, savedContent, tooLargeByHeader, utf8Length } from './textLimits'
import { saveText, sendKeepaliveSave, type HeaderRecord } from './textSave'

export const AUTOSAVE_MS = 1500
export const RENDER_MS = 250
const SAVED_NOTE_MS = 2500
const FLUSH_POLL_MS = 50
const FLUSH_POLLS = 100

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

interface ErrorWords {
  text: string
  detail?: string
}

/** Text, Markdown and code in the preview: loading, showing, editing and saving without losing an edit. */
export function useTextDocument(options: TextDocumentOptions) {
  const text = ref('')
  const loading = ref(false)
  const tooLarge = ref(false)
  /** The bytes did not decode: shown, never saved over. */
  const undecodable = ref(false)
  /** How the file's bytes were read; a save writes UTF-8 whatever they were. */
  const encoding = ref<BomEncoding>('utf-8')
  /** The file opened with a byte-order mark, which the text does not show and a save writes back. */
  let bom = false
  const error = shallowRef<ErrorWords | null>(null)

  const markdownHtml = ref('')
  const rendererMissing = ref(false)
  const markdownDirty = ref(false)
  const markdownSaving = ref(false)

  const highlighted = ref('')
  const editorReady = ref(false)
  const editorUnavailable = ref(false)
  const codeDirty = ref(false)
  const codeSaving = ref(false)
  const savedNote = ref(false)
  const saveError = ref('')
  const touched = ref(false)
  const mount = shallowRef<HTMLElement | null>(null)

  let editor: CodeEditor | null = null
  let renderTimer: ReturnType<typeof setTimeout> | null = null
  let markdownTimer: ReturnType<typeof setTimeout> | null = null
  let codeTimer: ReturnType<typeof setTimeout> | null = null
  let noteTimer: ReturnType<typeof setTimeout> | null = null
  /** Raised by every load, so that an answer for an earlier document is dropped. */
  let generation = 0
  /** The headers of the last load or save: a save while the page goes has no time to ask again. */
  let lastHeaders: HeaderRecord = {}
  /**
   * The text as the server holds it (as loaded, then as last saved): a save of the same text writes nothing,
   * for the server would keep a copy of the file for each write.
   */
  let savedText: string | null = null

  const t = (key: string, values?: Record<string, string | number>) => options.t()(key, values)
  const words = (err: unknown, fallback: string): ErrorWords =>
    userErrorText(err, t(fallback), { t: options.t(), callerAdmin: options.canConfigure() })
  const editable = () =>
    options.saveTextEndpoint() !== '' && options.openMode() !== 'view' && !undecodable.value

  async function headers(): Promise<HeaderRecord> {
    lastHeaders = { ...(await options.authHeaders()) }
    return lastHeaders
  }

  function clearTimers(): void {
    for (const timer of [renderTimer, markdownTimer, codeTimer]) if (timer) clearTimeout(timer)
    renderTimer = markdownTimer = codeTimer = null
  }

  function disposeEditor(): void {
    try {
      editor?.dispose()
    } catch {
      // an editor that fails to go away is gone from the page all the same
    }
    editor = null
    editorReady.value = false
    savedNote.value = false
    saveError.value = ''
  }

  /** The text still unsaved, for a save that must outlive the document being shown. */
  function pendingEdit(): string | null {
    const pending =
      codeDirty.value && editor
        ? editor.getText()
        : markdownDirty.value && options.kind() === 'markdown'
          ? text.value
          : null
    return pending === savedText ? null : pending
  }

  /**
   * Forgets the document. An edit still waiting for its autosave is written to the path it was loaded
   * from, captured here before anything is cleared, never to the document shown next.
   */
  function reset(previousPath?: string): void {
    // only an editable document ever turns dirty, so the mode of the next one does not matter here
    const pending = previousPath && options.saveTextEndpoint() ? pendingEdit() : null
    if (pending !== null && previousPath) {
      const save = {
        endpoint: options.saveTextEndpoint(),
        path: previousPath,
        content: savedContent(pending, bom),
        headers: lastHeaders,
        credentials: options.credentials(),
        locale: options.locale(),
        fetchImpl: options.fetchImpl,
      }
      saveText(save).then(
        () => options.saved(save.path, utf8Length(save.content)),
        (err: unknown) => options.toast(words(err, 'err.save_failed').text),
      )
    }
    generation++
    clearTimers()
    disposeEditor()
    savedText = null
    text.value = ''
    loading.value = false
    tooLarge.value = false
    undecodable.value = false
    encoding.value = 'utf-8'
    bom = false
    error.value = null
    markdownHtml.value = ''
    rendererMissing.value = false
    highlighted.value = ''
    editorUnavailable.value = false
    markdownDirty.value = false
    codeDirty.value = false
    touched.value = false
  }

  /** Loads the text at the preview address and shows it as the kind asks. */
  async function load(url: string): Promise<void> {
    const mine = ++generation
    loading.value = true
    try {
      const res = await (options.reads ?? pageReads).fetchChecked({
        url,
        headers: await headers(),
        credentials: options.credentials(),
        // a text saved a moment ago must be read as it is now, not as a cache kept it
        cache: 'no-cache',
        fetchImpl: options.fetchImpl,
        locale: options.locale(),
      })
      if (mine !== generation) return
      if (tooLargeByHeader(res.headers.get('content-length'))) {
        void res.body?.cancel().catch(() => undefined)
        tooLarge.value = true
        return
      }
      const decoded = decodeText(await res.arrayBuffer())
      if (mine !== generation) return
      tooLarge.value = decoded.tooLarge
      undecodable.value = decoded.invalid
      encoding.value = decoded.encoding
      bom = decoded.bom
      if (decoded.tooLarge) return
      text.value = decoded.text
      savedText = decoded.text
    } catch (err) {
      if (mine === generation) error.value = words(err, 'err.load_failed')
      return
    } finally {
      if (mine === generation) loading.value = false
    }
    if (options.kind() === 'markdown') await renderMarkdown(mine)
    else await showCode(mine)
  }

  async function renderMarkdown(mine = generation): Promise<void> {
    try {
      const html = await renderMarkdownSafe(text.value, 'document', {
        remoteImages: options.remoteImages?.(),
      })
      if (mine !== generation) return
      rendererMissing.value = html === null
      markdownHtml.value = html ?? ''
    } catch (err) {
      if (mine !== generation) return
      markdownHtml.value = ''
      error.value = words(err, 'err.load_failed')
    }
  }

  // A sanitiser that escapes everything would show the highlighter's tags as text: then plain text it is.
  function sanitizedCode(html: string): string {
    const clean = sanitizeHtml(html, 'code', { remoteImages: options.remoteImages?.() })
    return /<span\b/.test(html) && !/<span\b/.test(clean) ? '' : clean
  }

  async function highlight(mine: number): Promise<void> {
    const module = await highlighterModule()
    if (!module || mine !== generation) return
    try {
      const language = HIGHLIGHT_LANGUAGES[options.ext()] ?? null
      highlighted.value = sanitizedCode(module.highlightCode(text.value, language))
    } catch (err) {
      highlighted.value = ''
      error.value = words(err, 'err.load_failed')
    }
  }

  async function showCode(mine: number): Promise<void> {
    if (codeEditorIfLoaded()) {
      await nextTick()
      if (mine !== generation) return
      if (!(await createEditor(mine)) && mine === generation) await highlight(mine)
      return
    }
    if (options.kind() === 'code') await highlight(mine)
    const module = await codeEditorModule()
    if (mine !== generation) return
    if (!module) {
      editorUnavailable.value = true
      return
    }
    await nextTick()
    if (mine === generation) await createEditor(mine)
  }

  async function createEditor(mine: number): Promise<boolean> {
    const module = await codeEditorModule()
    if (mine !== generation) return false
    if (!module) {
      editorUnavailable.value = true
      return false
    }
    const parent = mount.value
    if (!parent) return false
    disposeEditor()
    const canEdit = editable()
    try {
      const made = await module.createCodeEditor(parent, {
        ...editorOptions({
          text: text.value,
          language: EDITOR_LANGUAGES[options.ext()] ?? 'plaintext',
          readOnly: !canEdit,
          theme: options.theme(),
          prefersDark: options.prefersDark?.() ?? false,
        }),
        onChange: canEdit ? onCodeChange : undefined,
        onSave: canEdit ? () => void saveCode() : undefined,
      })
      if (mine !== generation) {
        made.dispose()
        return false
      }
      // the editor may write line ends its own way: the text it holds before any edit is the one on the server
      if (!codeDirty.value) savedText = made.getText()
      editor = made
      editorReady.value = true
      return true
    } catch (err) {
      error.value = words(err, 'err.viewer_failed')
      return false
    }
  }

  function onCodeChange(): void {
    codeDirty.value = true
    touched.value = true
    if (codeTimer) clearTimeout(codeTimer)
    codeTimer = setTimeout(() => {
      codeTimer = null
      void saveCode()
    }, AUTOSAVE_MS)
  }

  function onMarkdownInput(value: string): void {
    text.value = value
    markdownDirty.value = true
    touched.value = true
    if (renderTimer) clearTimeout(renderTimer)
    renderTimer = setTimeout(() => {
      renderTimer = null
      void renderMarkdown()
    }, RENDER_MS)
    if (markdownTimer) clearTimeout(markdownTimer)
    markdownTimer = setTimeout(() => {
      markdownTimer = null
      void saveMarkdown()
    }, AUTOSAVE_MS)
  }

  async function send(text: string): Promise<string> {
    const path = options.livePath()
    const content = savedContent(text, bom)
    await saveText({
      endpoint: options.saveTextEndpoint(),
      path,
      content,
      headers: await headers(),
      credentials: options.credentials(),
      locale: options.locale(),
      fetchImpl: options.fetchImpl,
    })
    options.saved(path, utf8Length(content))
    return path
  }

  /** Saves the Markdown text; true when nothing is left unsaved by it. */
  async function saveMarkdown(): Promise<boolean> {
    if (!options.saveTextEndpoint() || markdownSaving.value || undecodable.value) return !markdownDirty.value
    const mine = generation
    const taken = text.value
    if (taken === savedText) {
      markdownDirty.value = false
      return true
    }
    markdownSaving.value = true
    error.value = null
    try {
      await send(taken)
      if (mine === generation) savedText = taken
      if (mine === generation && text.value === taken) markdownDirty.value = false
      return true
    } catch (err) {
      if (mine === generation) error.value = words(err, 'err.save_failed')
      return false
    } finally {
      markdownSaving.value = false
    }
  }

  function showSavedNote(): void {
    savedNote.value = true
    if (noteTimer) clearTimeout(noteTimer)
    noteTimer = setTimeout(() => (savedNote.value = false), SAVED_NOTE_MS)
  }

  /** Saves the editor's text; true when it is on the server. */
  async function saveCode(): Promise<boolean> {
    if (!editable() || codeSaving.value || !editor) return !codeDirty.value
    const mine = generation
    const current = editor
    const taken = current.getText()
    if (taken === savedText) {
      codeDirty.value = false
      showSavedNote()
      return true
    }
    codeSaving.value = true
    savedNote.value = false
    saveError.value = ''
    try {
      await send(taken)
      if (mine !== generation) return true
      savedText = taken
      if (current.getText() === taken) codeDirty.value = false
      showSavedNote()
      return true
    } catch (err) {
      if (mine === generation) {
        const said = words(err, 'err.save_failed')
        saveError.value = said.detail ? `${said.text}\n${said.detail}` : said.text
      }
      return false
    } finally {
      codeSaving.value = false
    }
  }

  /**
   * Writes every edit still waiting: the autosave timers are cancelled, a save under way is waited for (at
   * most 5 s), then what is still dirty is saved. False when an edit could not be written.
   */
  async function flushEdits(): Promise<boolean> {
    if (markdownTimer) clearTimeout(markdownTimer)
    if (codeTimer) clearTimeout(codeTimer)
    markdownTimer = codeTimer = null
    for (let i = 0; i < FLUSH_POLLS && (markdownSaving.value || codeSaving.value); i++) {
      await new Promise((resolve) => setTimeout(resolve, FLUSH_POLL_MS))
    }
    let ok = true
    if (markdownDirty.value && options.kind() === 'markdown') ok = (await saveMarkdown()) && ok
    if (codeDirty.value && editor) ok = (await saveCode()) && ok
    return ok
  }

  /** The page is going: the unsaved text leaves at once, with the headers of the last load or save. */
  function keepaliveSave(): void {
    if (!options.saveTextEndpoint()) return
    const content = pendingEdit()
    if (content === null) return
    sendKeepaliveSave({
      endpoint: options.saveTextEndpoint(),
      path: options.livePath(),
      content: savedContent(content, bom),
      headers: lastHeaders,
      credentials: options.credentials(),
      locale: options.locale(),
      fetchImpl: options.fetchImpl,
    })
  }

  /** Stops the autosaves without saving. */
  function cancelAutosaves(): void {
    if (markdownTimer) clearTimeout(markdownTimer)
    if (codeTimer) clearTimeout(codeTimer)
    markdownTimer = codeTimer = null
  }

  /** Forgets the edits not yet saved: the document was discarded. */
  function dropEdits(): void {
    cancelAutosaves()
    markdownDirty.value = false
    codeDirty.value = false
  }

  function dispose(): void {
    generation++
    clearTimers()
    if (noteTimer) clearTimeout(noteTimer)
    disposeEditor()
  }

  /** Asks for the headers ahead of any edit, so that the first keepalive save has them. */
  const primeHeaders = () => headers().catch(() => lastHeaders)

  return {
    text,
    loading,
    tooLarge,
    undecodable,
    encoding,
    error,
    markdownHtml,
    rendererMissing,
    markdownDirty,
    markdownSaving,
    highlighted,
    editorReady,
    editorUnavailable,
    codeDirty,
    codeSaving,
    savedNote,
    saveError,
    touched,
    mount,
    editable,
    reset,
    load,
    onMarkdownInput,
    saveMarkdown,
    saveCode,
    flushEdits,
    keepaliveSave,
    dispose,
    cancelAutosaves,
    dropEdits,
    primeHeaders,
    hasPendingEdit: () => pendingEdit() !== null,
  }
}

export type TextDocument = ReturnType<typeof useTextDocument>
