/*
 * Turns source text into highlight.js markup. The core build comes without languages, so loading
 * the module registers a fixed set of them once, and each later call either uses the grammar it
 * names or lets detection choose among that same set.
 */
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import dart from 'highlight.js/lib/languages/dart'
import diff from 'highlight.js/lib/languages/diff'
import dockerfile from 'highlight.js/lib/languages/dockerfile'
import go from 'highlight.js/lib/languages/go'
import graphql from 'highlight.js/lib/languages/graphql'
import ini from 'highlight.js/lib/languages/ini'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import less from 'highlight.js/lib/languages/less'
import markdown from 'highlight.js/lib/languages/markdown'
import php from 'highlight.js/lib/languages/php'
import plaintext from 'highlight.js/lib/languages/plaintext'
import python from 'highlight.js/lib/languages/python'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import scss from 'highlight.js/lib/languages/scss'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'

// The languages of the preview's highlighter table, and no others.
const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dart,
  diff,
  dockerfile,
  go,
  graphql,
  ini,
  java,
  javascript,
  json,
  kotlin,
  less,
  markdown,
  php,
  plaintext,
  python,
  ruby,
  rust,
  scss,
  sql,
  swift,
  typescript,
  xml,
  yaml,
}
// The object's keys become the registered names. Lookups also accept the aliases a grammar
// declares, so "ts" finds typescript.
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)

/** The text as highlighted markup (not yet sanitised): in its language when known, else as detected. */
export function highlightCode(text: string, language: string | null): string {
  // Null, an empty name and an unregistered one all go on to detection; asking highlight() for an
  // unknown language would throw.
  if (language && hljs.getLanguage(language)) {
    // Without ignoreIllegals, a single construct the grammar forbids would make the whole text
    // come back without highlighting.
    return hljs.highlight(text, { language, ignoreIllegals: true }).value
  }
  // Runs the text through the registered grammars and keeps the best-scoring result, so it costs
  // far more than a named language and may guess wrong on short text.
  return hljs.highlightAuto(text).value
}
