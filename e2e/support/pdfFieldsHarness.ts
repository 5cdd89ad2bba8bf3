// The entry of a test page that mounts one PDF fields surface against devserver with a real API client. Its
// properties come from `window.pdfProps` and can be replaced with `window.setPdfProps`; every value it hands
// back is kept in `window.pdfValues` and fed back to it as the surface tree would.
export const pdfFieldsEntry = `
import { createApp, h, shallowRef } from 'vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import SurfacePdfFields from './packages/core/src/lib/surfaces/pdf/SurfacePdfFields.vue'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
const sheetReady = completeStyleSheet()
const api = useFileApi(
  { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } },
  { screenLocale: () => 'en' },
)
const props = shallowRef(window.pdfProps || {})
const value = shallowRef(props.value.modelValue)
window.pdfValues = []
window.setPdfProps = (next) => (props.value = { ...props.value, ...next })

createApp({
  setup() {
    provideExplorerContext({ api, locale: 'en' })
  },
  render: () =>
    h('div', { class: 'fe', style: 'padding: 8px; width: 760px' }, [
      h(SurfacePdfFields, {
        id: 'doc',
        ...props.value,
        modelValue: value.value,
        'onUpdate:modelValue': (next) => {
          window.pdfValues.push(JSON.parse(JSON.stringify(next)))
          value.value = next
        },
      }),
    ]),
}).mount('#app')
void sheetReady.then(() => (window.pdfReady = true))
`
