/*
 * Mounts a CodeMirror editor in a given element and hands back a small handle over its view. The
 * requested language is looked up in a table of lazy loaders and awaited first; its extension, the
 * theme and the key bindings then go into one state, and the view is created on that state. Text,
 * colours and read-only mode are taken from the options once, at creation, and the handle has no
 * method to change them. From then on changes and saves flow out through the callbacks, and the
 * content is read back on demand.
 */
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands'
import {
  bracketMatching,
  defaultHighlightStyle,
  indentOnInput,
  StreamLanguage,
  syntaxHighlighting,
  type LanguageSupport,
  type StreamParser,
} from '@codemirror/language'
import { Compartment, EditorState, type Extension } from '@codemirror/state'
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view'

/** What the preview creates an editor with. */
export interface EditorOptions {
  text: string
  /** The editor language (see the language table); anything unknown is plain text. */
  language: string
  readOnly: boolean
  dark: boolean
  /**
   * In pixels; 13 when left out.
   */
  fontSize?: number
  /** Every change of the content. */
  onChange?: () => void
  /** Ctrl+S or Cmd+S, only in an editable editor. */
  onSave?: () => void
}

/** One code editor in the page. */
export interface CodeEditorHandle {
  getText(): string
  focus(): void
  dispose(): void
}

/**
 * Nothing is fetched until a loader is called, so the table can list its languages without pulling
 * in their parsers.
 */
type Loader = () => Promise<Extension>
/**
 * The legacy modes export a bare stream parser, which CodeMirror does not accept as an extension;
 * it is wrapped once it has loaded.
 */
const stream =
  (load: () => Promise<StreamParser<unknown>>): Loader =>
  async () =>
    StreamLanguage.define(await load())
/**
 * Hands the loader back unchanged, since a LanguageSupport is already an extension; the call only
 * makes the compiler check that the entry yields one.
 */
const support = (load: () => Promise<LanguageSupport>): Loader => load

// Each language's parser is its own chunk, loaded when a file of that language is first opened.
const LANGUAGES: Record<string, Loader> = {
  javascript: support(async () => (await import('@codemirror/lang-javascript')).javascript({ jsx: true })),
  typescript: support(async () =>
    (await import('@codemirror/lang-javascript')).javascript({ typescript: true, jsx: true }),
  ),
  json: support(async () => (await import('@codemirror/lang-json')).json()),
  css: support(async () => (await import('@codemirror/lang-css')).css()),
  scss: support(async () => (await import('@codemirror/lang-sass')).sass()),
  less: support(async () => (await import('@codemirror/lang-less')).less()),
  html: support(async () => (await import('@codemirror/lang-html')).html()),
  xml: support(async () => (await import('@codemirror/lang-xml')).xml()),
  markdown: support(async () => (await import('@codemirror/lang-markdown')).markdown()),
  php: support(async () => (await import('@codemirror/lang-php')).php()),
  python: support(async () => (await import('@codemirror/lang-python')).python()),
  go: support(async () => (await import('@codemirror/lang-go')).go()),
  rust: support(async () => (await import('@codemirror/lang-rust')).rust()),
  sql: support(async () => (await import('@codemirror/lang-sql')).sql()),
  yaml: support(async () => (await import('@codemirror/lang-yaml')).yaml()),
  cpp: support(async () => (await import('@codemirror/lang-cpp')).cpp()),
  c: support(async () => (await import('@codemirror/lang-cpp')).cpp()),
  shell: stream(async () => (await import('@codemirror/legacy-modes/mode/shell')).shell),
  dockerfile: stream(async () => (await import('@codemirror/legacy-modes/mode/dockerfile')).dockerFile),
  ini: stream(async () => (await import('@codemirror/legacy-modes/mode/toml')).toml),
}

/** The language's parser; plain text for an unknown one or one whose parser cannot load. */
export async function languageExtension(language: string): Promise<Extension> {
  // Only the table's own keys count: a plain lookup of "constructor" would find the function
  // inherited from Object.prototype and call it as a loader. Keys match exactly, so "JSON" is
  // unknown while "json" is not.
  const load = Object.hasOwn(LANGUAGES, language) ? LANGUAGES[language] : null
  if (!load) return []
  try {
    // The await has to stay: with a bare return, a rejected import would bypass the catch below
    // and fail the creation of the editor.
    return await load()
  } catch {
    // An empty list is a valid extension that adds nothing, so the file still opens, just without
    // colours.
    return []
  }
}

/**
 * The height of 100% makes the editor fill its parent and scroll inside it, so the parent needs a
 * height of its own. The `dark` flag at the end also tells CodeMirror which variant of its
 * built-in styles to apply to whatever is not set here.
 */
function themeOf(dark: boolean, fontSize: number): Extension {
  return EditorView.theme(
    {
      '&': {
        height: '100%',
        fontSize: `${fontSize}px`,
        color: dark ? '#e6e6e6' : '#1f2328',
        backgroundColor: dark ? '#1e1f22' : '#ffffff',
      },
      '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' },
      '.cm-content': { caretColor: dark ? '#ffffff' : '#000000' },
      '.cm-gutters': {
        backgroundColor: dark ? '#1e1f22' : '#f6f8fa',
        color: dark ? '#8b8d91' : '#6e7781',
        border: 'none',
      },
      '.cm-activeLine': { backgroundColor: dark ? '#2a2c31' : '#f3f6fa' },
      '.cm-activeLineGutter': { backgroundColor: dark ? '#2a2c31' : '#eaeef2' },
      '&.cm-focused .cm-selectionBackground, .cm-selectionBackground': {
        backgroundColor: dark ? '#3a4a66' : '#cfe1fb',
      },
    },
    { dark },
  )
}

/** Creates the editor in `parent` with the file's text, language and theme. */
export async function createCodeEditor(
  parent: HTMLElement,
  options: EditorOptions,
): Promise<CodeEditorHandle> {
  // Awaited before anything is mounted, so the parent stays empty until the parser has arrived or
  // failed. A caller that loses interest meanwhile still gets a mounted editor and has to dispose
  // of it.
  const language = await languageExtension(options.language)
  const editable = new Compartment()
  // Spread ahead of the default bindings below, so that it is tried first. A read-only editor gets
  // no binding at all, which leaves the key to the browser.
  const saveKeys = options.readOnly
    ? []
    : [
        {
          key: 'Mod-s',
          preventDefault: true,
          run: () => {
            options.onSave?.()
            // Returning true marks the key as handled even when no onSave was given.
            return true
          },
        },
      ]
  const state = EditorState.create({
    doc: options.text,
    extensions: [
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightSpecialChars(),
      history(),
      drawSelection(),
      indentOnInput(),
      bracketMatching(),
      highlightActiveLine(),
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      keymap.of([...saveKeys, ...defaultKeymap, ...historyKeymap, indentWithTab]),
      language,
      themeOf(options.dark, options.fontSize ?? 13),
      editable.of([EditorState.readOnly.of(options.readOnly), EditorView.editable.of(!options.readOnly)]),
      EditorView.updateListener.of((update) => {
        // Updates also arrive for selection, focus and viewport changes, so only those that touch
        // the document are passed on. The initial text is part of the state and therefore reports
        // no change.
        if (update.docChanged) options.onChange?.()
      }),
    ],
  })
  const view = new EditorView({ state, parent })
  return {
    // The document is kept as lines and joined with "\n" here, so text that came in with "\r\n"
    // reads back with "\n".
    getText: () => view.state.doc.toString(),
    focus: () => view.focus(),
    // Takes the editor out of the page and drops its listeners; the handle is of no use
    // afterwards.
    dispose: () => view.destroy(),
  }
}
