import { nextTick } from 'vue'
import { pageReads } from '../../core/api'
import { codeEditorIfLoaded, codeEditorModule, editorOptions } from '../editor/loadCodeEditor'
import { EDITOR_LANGUAGES } from '../kinds'
import { decodeText, savedContent, tooLargeByHeader, utf8Length } from '../textLimits'
import { saveText, type HeaderRecord } from '../textSave'
import type { TextDocumentOptions } from '../useTextDocument'
import type { TextDocEdits } from './edits'
import type { TextDocRender } from './render'
import type { ErrorWords, TextDocState } from './state'

export interface TextDocLoadingInputs {
  state: TextDocState
  options: Pick<
    TextDocumentOptions,
    | 'kind'
    | 'ext'
    | 'saveTextEndpoint'
    | 'credentials'
    | 'locale'
    | 'fetchImpl'
    | 'reads'
    | 'saved'
    | 'toast'
    | 'theme'
    | 'prefersDark'
  >
  words: (err: unknown, fallback: string) => ErrorWords
  headers: () => Promise<HeaderRecord>
  render: TextDocRender
  edits: Pick<TextDocEdits, 'pendingEdit' | 'editable' | 'onCodeChange' | 'saveCode'>
}

/** Loading a text document and showing it as its kind asks, and forgetting it again. */
export interface TextDocLoading {
  reset(previousPath?: string): void
  load(url: string): Promise<void>
  dispose(): void
}

export function textDocLoading(inputs: TextDocLoadingInputs): TextDocLoading {
  const { state, options, words, headers, render, edits } = inputs
  const { renderMarkdown, highlight } = render
  const { pendingEdit, editable, onCodeChange, saveCode } = edits
  const {
    text,
    loading,
    tooLarge,
    undecodable,
    encoding,
    error,
    markdownHtml,
    rendererMissing,
    markdownDirty,
    highlighted,
    editorReady,
    editorUnavailable,
    codeDirty,
    savedNote,
    saveError,
    touched,
    mount,
    doc,
    timers,
  } = state

  function clearTimers(): void {
    for (const timer of [timers.render, timers.markdown, timers.code]) if (timer) clearTimeout(timer)
    timers.render = timers.markdown = timers.code = null
  }

  function disposeEditor(): void {
    try {
      doc.editor?.dispose()
    } catch {
      // an editor that fails to go away is gone from the page all the same
    }
    doc.editor = null
    editorReady.value = false
    savedNote.value = false
    saveError.value = ''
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
        content: savedContent(pending, doc.bom),
        headers: doc.lastHeaders,
        credentials: options.credentials(),
        locale: options.locale(),
        fetchImpl: options.fetchImpl,
      }
      saveText(save).then(
        () => options.saved(save.path, utf8Length(save.content)),
        (err: unknown) => options.toast(words(err, 'err.save_failed').text),
      )
    }
    doc.generation++
    clearTimers()
    disposeEditor()
    doc.savedText = null
    text.value = ''
    loading.value = false
    tooLarge.value = false
    undecodable.value = false
    encoding.value = 'utf-8'
    doc.bom = false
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
    const mine = ++doc.generation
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
      if (mine !== doc.generation) return
      if (tooLargeByHeader(res.headers.get('content-length'))) {
        void res.body?.cancel().catch(() => undefined)
        tooLarge.value = true
        return
      }
      const decoded = decodeText(await res.arrayBuffer())
      if (mine !== doc.generation) return
      tooLarge.value = decoded.tooLarge
      undecodable.value = decoded.invalid
      encoding.value = decoded.encoding
      doc.bom = decoded.bom
      if (decoded.tooLarge) return
      text.value = decoded.text
      doc.savedText = decoded.text
    } catch (err) {
      if (mine === doc.generation) error.value = words(err, 'err.load_failed')
      return
    } finally {
      if (mine === doc.generation) loading.value = false
    }
    if (options.kind() === 'markdown') await renderMarkdown(mine)
    else await showCode(mine)
  }

  async function showCode(mine: number): Promise<void> {
    if (codeEditorIfLoaded()) {
      await nextTick()
      if (mine !== doc.generation) return
      if (!(await createEditor(mine)) && mine === doc.generation) await highlight(mine)
      return
    }
    if (options.kind() === 'code') await highlight(mine)
    const module = await codeEditorModule()
    if (mine !== doc.generation) return
    if (!module) {
      editorUnavailable.value = true
      return
    }
    await nextTick()
    if (mine === doc.generation) await createEditor(mine)
  }

  async function createEditor(mine: number): Promise<boolean> {
    const module = await codeEditorModule()
    if (mine !== doc.generation) return false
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
      if (mine !== doc.generation) {
        made.dispose()
        return false
      }
      // the editor may write line ends its own way: the text it holds before any edit is the one on the server
      if (!codeDirty.value) doc.savedText = made.getText()
      doc.editor = made
      editorReady.value = true
      return true
    } catch (err) {
      error.value = words(err, 'err.viewer_failed')
      return false
    }
  }

  function dispose(): void {
    doc.generation++
    clearTimers()
    if (timers.note) clearTimeout(timers.note)
    disposeEditor()
  }

  return { reset, load, dispose }
}
