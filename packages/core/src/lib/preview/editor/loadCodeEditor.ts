import type { CodeEditorHandle, EditorOptions } from './codeMirror'

export type { CodeEditorHandle, EditorOptions } from './codeMirror'

type EditorModule = typeof import('./codeMirror')
type HighlighterModule = typeof import('./highlighter')

let editor: Promise<EditorModule | null> | null = null
let highlighter: Promise<HighlighterModule | null> | null = null
let editorLoaded: EditorModule | null = null

/**
 * Starts, once per page, loading the code editor and the highlighter with its languages. A load that fails
 * leaves that part absent for the page's life, raising nothing.
 */
export function loadCodeEditor(): void {
  editor ??= import('./codeMirror').then(
    (module) => (editorLoaded = module),
    () => null,
  )
  highlighter ??= import('./highlighter').then(
    (module) => module,
    () => null,
  )
}

/** The editor module, waiting for its load; null when it cannot load. */
export function codeEditorModule(): Promise<EditorModule | null> {
  loadCodeEditor()
  return editor as Promise<EditorModule | null>
}

/** The highlighter module, waiting for its load; null when it cannot load. */
export function highlighterModule(): Promise<HighlighterModule | null> {
  loadCodeEditor()
  return highlighter as Promise<HighlighterModule | null>
}

/** The editor module if it has already loaded, without waiting. */
export function codeEditorIfLoaded(): EditorModule | null {
  return editorLoaded
}

/** The options an editor is created with in the preview. */
export function editorOptions(input: {
  text: string
  language: string
  readOnly: boolean
  theme?: string
  prefersDark?: boolean
}): EditorOptions {
  const dark = input.theme === 'dark' ? true : input.theme === 'light' ? false : input.prefersDark === true
  return { text: input.text, language: input.language, readOnly: input.readOnly, dark, fontSize: 13 }
}

export type CodeEditor = CodeEditorHandle
