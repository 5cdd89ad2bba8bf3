// The entry of a test page that loads the markup layer as the explorer builds it: the sanitiser and its
// profiles, the Markdown renderer, the preview's diagram and math renderers, and a remote-image gate with its dialog over one
// document stage.
export const markupEntry = `
import { createApp, h, provide } from 'vue'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'
import * as previewMarkup from './packages/core/src/lib/preview/markup'
import { renderMarkdownSafe } from './packages/core/src/lib/ui/markup/markdown'
import { sanitizeHtml } from './packages/core/src/lib/ui/markup/sanitize'

const markup = { ...previewMarkup, renderMarkdownSafe, sanitizeHtml }

injectStyleSheet()
// the whole sheet, as once an explorer's first rows are in
void completeStyleSheet()
const prefs = { remoteImages: '' }
const listeners = new Set()
const testPrefs = {
  localPrefsAllowed: () => true,
  accountPrefsConfigured: () => true,
  accountPrefsSnapshot: () => ({ ...prefs }),
  setAccountPref: (key, value) => {
    prefs[key] = value
    for (const l of listeners) l({ ...prefs })
  },
  onAccountPrefs: (l) => {
    listeners.add(l)
    return () => listeners.delete(l)
  },
}
const gate = markup.RemoteImageGate(() => 'en', { prefs: testPrefs })
window.markup = markup
window.gate = gate
window.testPrefs = testPrefs

createApp({
  setup() {
    provideExplorerContext({ locale: 'en' })
    provide(markup.REMOTE_IMAGE_GATE_KEY, gate)
    return () => [
      h('div', { id: 'doc', class: 'fe-doc', ref: (el) => (window.docRoot = el), onClick: gate.onClick, onKeydown: gate.onKeydown }),
      h(markup.RemoteImageDialog, { gate }),
    ]
  },
}).mount('#app')
gate.watchRoot(document.getElementById('doc'))
window.markupReady = true
`
