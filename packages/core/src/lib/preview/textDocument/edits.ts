import { savedContent, utf8Length } from '../textLimits'
import { saveText, sendKeepaliveSave, type HeaderRecord } from '../textSave'
import type { TextDocumentOptions } from '../useTextDocument'
import { AUTOSAVE_MS, RENDER_MS, type ErrorWords, type TextDocState } from './state'

const SAVED_NOTE_MS = 2500
const FLUSH_POLL_MS = 50
const FLUSH_POLLS = 100

export interface TextDocEditsInputs {
  state: TextDocState
  options: Pick<
    TextDocumentOptions,
    'kind' | 'saveTextEndpoint' | 'openMode' | 'livePath' | 'credentials' | 'locale' | 'fetchImpl' | 'saved'
  >
  words: (err: unknown, fallback: string) => ErrorWords
  headers: () => Promise<HeaderRecord>
  renderMarkdown: () => Promise<void>
}

/** Editing a text document: the autosaves, saves that never write the same text twice, and the last save. */
export interface TextDocEdits {
  editable(): boolean
  /** The text still unsaved, for a save that must outlive the document being shown. */
  pendingEdit(): string | null
  onCodeChange(): void
  onMarkdownInput(value: string): void
  saveMarkdown(): Promise<boolean>
  saveCode(): Promise<boolean>
  flushEdits(): Promise<boolean>
  keepaliveSave(): void
  cancelAutosaves(): void
  dropEdits(): void
}

export function textDocEdits(inputs: TextDocEditsInputs): TextDocEdits {
  const { state, options, words, headers, renderMarkdown } = inputs
  const {
    text,
    undecodable,
    error,
    markdownDirty,
    markdownSaving,
    codeDirty,
    codeSaving,
    savedNote,
    saveError,
    touched,
    doc,
    timers,
  } = state
  const editable = () =>
    options.saveTextEndpoint() !== '' && options.openMode() !== 'view' && !undecodable.value

  /** The text still unsaved, for a save that must outlive the document being shown. */
  function pendingEdit(): string | null {
    const pending =
      codeDirty.value && doc.editor
        ? doc.editor.getText()
        : markdownDirty.value && options.kind() === 'markdown'
          ? text.value
          : null
    return pending === doc.savedText ? null : pending
  }

  function onCodeChange(): void {
    codeDirty.value = true
    touched.value = true
    if (timers.code) clearTimeout(timers.code)
    timers.code = setTimeout(() => {
      timers.code = null
      void saveCode()
    }, AUTOSAVE_MS)
  }

  function onMarkdownInput(value: string): void {
    text.value = value
    markdownDirty.value = true
    touched.value = true
    if (timers.render) clearTimeout(timers.render)
    timers.render = setTimeout(() => {
      timers.render = null
      void renderMarkdown()
    }, RENDER_MS)
    if (timers.markdown) clearTimeout(timers.markdown)
    timers.markdown = setTimeout(() => {
      timers.markdown = null
      void saveMarkdown()
    }, AUTOSAVE_MS)
  }

  async function send(text: string): Promise<string> {
    const path = options.livePath()
    const content = savedContent(text, doc.bom)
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
    const mine = doc.generation
    const taken = text.value
    if (taken === doc.savedText) {
      markdownDirty.value = false
      return true
    }
    markdownSaving.value = true
    error.value = null
    try {
      await send(taken)
      if (mine === doc.generation) doc.savedText = taken
      if (mine === doc.generation && text.value === taken) markdownDirty.value = false
      return true
    } catch (err) {
      if (mine === doc.generation) error.value = words(err, 'err.save_failed')
      return false
    } finally {
      markdownSaving.value = false
    }
  }

  function showSavedNote(): void {
    savedNote.value = true
    if (timers.note) clearTimeout(timers.note)
    timers.note = setTimeout(() => (savedNote.value = false), SAVED_NOTE_MS)
  }

  /** Saves the editor's text; true when it is on the server. */
  async function saveCode(): Promise<boolean> {
    if (!editable() || codeSaving.value || !doc.editor) return !codeDirty.value
    const mine = doc.generation
    const current = doc.editor
    const taken = current.getText()
    if (taken === doc.savedText) {
      codeDirty.value = false
      showSavedNote()
      return true
    }
    codeSaving.value = true
    savedNote.value = false
    saveError.value = ''
    try {
      await send(taken)
      if (mine !== doc.generation) return true
      doc.savedText = taken
      if (current.getText() === taken) codeDirty.value = false
      showSavedNote()
      return true
    } catch (err) {
      if (mine === doc.generation) {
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
    if (timers.markdown) clearTimeout(timers.markdown)
    if (timers.code) clearTimeout(timers.code)
    timers.markdown = timers.code = null
    for (let i = 0; i < FLUSH_POLLS && (markdownSaving.value || codeSaving.value); i++) {
      await new Promise((resolve) => setTimeout(resolve, FLUSH_POLL_MS))
    }
    let ok = true
    if (markdownDirty.value && options.kind() === 'markdown') ok = (await saveMarkdown()) && ok
    if (codeDirty.value && doc.editor) ok = (await saveCode()) && ok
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
      content: savedContent(content, doc.bom),
      headers: doc.lastHeaders,
      credentials: options.credentials(),
      locale: options.locale(),
      fetchImpl: options.fetchImpl,
    })
  }

  /** Stops the autosaves without saving. */
  function cancelAutosaves(): void {
    if (timers.markdown) clearTimeout(timers.markdown)
    if (timers.code) clearTimeout(timers.code)
    timers.markdown = timers.code = null
  }

  /** Forgets the edits not yet saved: the document was discarded. */
  function dropEdits(): void {
    cancelAutosaves()
    markdownDirty.value = false
    codeDirty.value = false
  }

  return {
    editable,
    pendingEdit,
    onCodeChange,
    onMarkdownInput,
    saveMarkdown,
    saveCode,
    flushEdits,
    keepaliveSave,
    cancelAutosaves,
    dropEdits,
  }
}
