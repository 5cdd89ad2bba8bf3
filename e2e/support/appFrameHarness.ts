// The entry of a test page that mounts one app frame against devserver with a real API client, the realtime
// channel and the person's stored preferences: the notes app's text viewer over a demo file. A family of
// methods of the page's own hands the frame's services to the test, so that it can put the consent bar up.
export const appFrameEntry = `
import { createApp, h, ref, shallowRef } from 'vue'
import AppFrame from './packages/core/src/lib/apps/AppFrame.vue'
import { createBridgeHost } from './packages/core/src/lib/apps/bridge/host'
import { APP_METHOD_FAMILIES, builtInMethodFamilies } from './packages/core/src/lib/apps/methods/families'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { loadLaterStrings } from './packages/core/src/lib/core/i18n'
import { configureAccountPrefs, loadAccountPrefs } from './packages/core/src/lib/core/prefs'
import { useRealtime } from './packages/core/src/lib/core/realtime'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const theme = ref('light')
const locale = ref('en')
const events = []
window.appEvents = events
const auth = { kind: 'bearer', token: window.testToken }
const api = useFileApi({ apiBase: location.origin, auth }, { screenLocale: () => locale.value })
configureAccountPrefs({ surface: 'web', base: location.origin, headers: () => ({ Authorization: 'Bearer ' + auth.token }) })

let services = null
const capture = (frame) => {
  services = frame
  return {}
}
const frame = shallowRef(null)
const view = shallowRef(null)
const mountKey = ref(0)

// A host of its own over a frame that says hello only when told to, beside a frame that says it at once:
// only the first, once told, may be handed a port.
function probeHello() {
  const made = []
  const connects = []
  const silent = document.createElement('iframe')
  silent.setAttribute('sandbox', 'allow-scripts')
  silent.srcdoc = '<script>addEventListener("message", function (e) { if (e.data === "go") parent.postMessage({ type: "tesvo:hello", v: 1 }, "*") })<' + '/script>'
  const other = document.createElement('iframe')
  other.setAttribute('sandbox', 'allow-scripts')
  other.srcdoc = '<script>parent.postMessage({ type: "tesvo:hello", v: 1 }, "*")<' + '/script>'
  const host = createBridgeHost({ frame: () => silent, handlers: {}, onConnect: () => connects.push(Date.now()) })
  made.push(silent, other)
  for (const el of made) {
    el.style.display = 'none'
    document.body.appendChild(el)
  }
  return {
    connects: () => connects.length,
    helloFromPage: () => window.postMessage({ type: 'tesvo:hello', v: 1 }, '*'),
    go: () => silent.contentWindow.postMessage('go', '*'),
    end: () => {
      host.destroy()
      made.forEach((el) => el.remove())
    },
  }
}

window.appHarness = {
  ready: () => !!view.value,
  connected: () => document.querySelector('.fe-appframe')?.getAttribute('data-connected') === 'true',
  setTheme: (next) => (theme.value = next),
  setLocale: (next) => (locale.value = next),
  reload: () => frame.value?.reload(),
  confirmClose: () => frame.value?.confirmClose(),
  requestSave: () => frame.value?.requestSave(),
  askConsent: (text) => services.askConsent(text).then(() => 'allowed', (err) => err.code),
  probeHello,
}

// Headless Chromium cancels every save-file picker at once; this page offers downloads as links instead.
delete window.showSaveFilePicker

async function start() {
  // The frame is a surface: its texts come with the surfaces' strings, as in the explorer.
  await loadLaterStrings()
  await loadAccountPrefs()
  await completeStyleSheet()
  const list = await api.pluginActions()
  view.value = list.views.find((v) => v.plugin === 'notes' && v.id === 'editor') || null
}

createApp({
  setup() {
    provideExplorerContext({ api, locale: () => locale.value, theme: () => theme.value })
    const realtime = useRealtime(api, { reload: () => undefined })
    realtime.start()
    void start()
    return () =>
      h(
        'div',
        {
          class: ['fe', 'fe--theme-' + theme.value],
          style: 'height: 100vh; display: flex; flex-direction: column; padding: 8px; box-sizing: border-box',
        },
        view.value
          ? [
              h(AppFrame, {
                key: mountKey.value,
                ref: (el) => (frame.value = el),
                app: 'notes',
                view: 'editor',
                placement: 'viewer',
                title: 'Notes',
                ui: view.value.ui,
                userName: 'Demo User',
                files: [{ path: 'local://Documents/Notes.txt', name: 'Notes.txt', size: 64, mime: 'text/plain' }],
                storages: ['local'],
                onConnected: () => events.push({ name: 'connected' }),
                onDirty: (d) => events.push({ name: 'dirty', args: [d] }),
              }),
            ]
          : [],
      )
  },
})
  .provide(APP_METHOD_FAMILIES, [...builtInMethodFamilies, capture])
  .mount('#app')
`
