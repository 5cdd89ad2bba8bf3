// The entry of a test page that mounts one plugin surface widget against devserver with a real API client:
// `?widget=` names it, `window.widgetProps` holds its properties, and every value it hands back is kept in
// `window.widgetValues` and fed back to it as the renderer would.
export const surfaceWidgetsEntry = `
import { createApp, h, shallowRef } from 'vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import SurfacePeoplePicker from './packages/core/src/lib/surfaces/widgets/SurfacePeoplePicker.vue'
import SurfaceSignaturePad from './packages/core/src/lib/surfaces/widgets/SurfaceSignaturePad.vue'
import SurfacePreview from './packages/core/src/lib/surfaces/widgets/SurfacePreview.vue'
import SurfaceFileChooser from './packages/core/src/lib/surfaces/widgets/SurfaceFileChooser.vue'
import SurfaceProgress from './packages/core/src/lib/surfaces/widgets/SurfaceProgress.vue'
import SurfaceForm from './packages/core/src/lib/surfaces/forms/SurfaceForm.vue'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const sheetReady = completeStyleSheet()
const query = new URLSearchParams(location.search)
const api = useFileApi(
  { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } },
  { screenLocale: () => 'en' },
)
const widgets = {
  people: SurfacePeoplePicker,
  sig: SurfaceSignaturePad,
  preview: SurfacePreview,
  file: SurfaceFileChooser,
  progress: SurfaceProgress,
  form: SurfaceForm,
}
const props = window.widgetProps || {}
const value = shallowRef(props.modelValue ?? props.values ?? null)
window.widgetValues = []
const refs = window.widgetRefs || {}
const fileUrl = (ref) => refs[ref] || null

createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
  },
  render: () =>
    h('div', { class: 'fe', style: 'padding: 16px; max-width: 720px' }, [
      h(widgets[query.get('widget')], {
        ...props,
        ...(query.get('widget') === 'form' ? { values: value.value } : { modelValue: value.value }),
        fileUrl,
        'onUpdate:modelValue': (next) => {
          window.widgetValues.push(next)
          value.value = next
        },
        'onUpdate:values': (next) => {
          window.widgetValues.push(next)
          value.value = next
        },
      }),
    ]),
}).mount('#app')
void sheetReady.then(() => (window.widgetReady = true))
`
