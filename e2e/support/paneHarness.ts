// The entry of a test page that mounts one file pane against devserver with a real API client, the
// explorer's thumbnail cache and a selection model, driven by a pane folder and the pane model's rows as the
// root drives its split pane.
export const paneEntry = `
import { createApp, h, shallowRef } from 'vue'
import FilePane from './packages/core/src/lib/pane/filePane/FilePane.vue'
import { useFileApi } from './packages/core/src/lib/core/api'
import { provideExplorerContext } from './packages/core/src/lib/core/context'
import { thumbnailCache } from './packages/core/src/lib/pane/thumbs'
import { useSelection } from './packages/core/src/lib/pane/selection'
import { emptyListingFilter } from './packages/core/src/lib/model/filters/listingFilter'
import { globalSortStore } from './packages/core/src/lib/pane/columns'
import { usePaneFolder, usePaneRows } from './packages/core/src/lib/pane/folder'
import { completeStyleSheet, injectStyleSheet } from './packages/core/src/styles/inject'

injectStyleSheet()
// the sheet's later parts join as in the explorer (the folder peek and other popups are styled there)
void completeStyleSheet()
const query = new URLSearchParams(location.search)
const events = []
window.paneEvents = events
const api = useFileApi(
  { apiBase: location.origin, auth: { kind: 'bearer', token: window.testToken } },
  { screenLocale: () => 'en' },
)
if (query.get('matchFails')) api.matchNames = () => Promise.reject(new Error('refused'))
const thumbs = thumbnailCache(api)
const viewMode = shallowRef(query.get('view') || 'list')
const filters = shallowRef(emptyListingFilter())
const record = (name) => (...args) => events.push({ name, args: JSON.parse(JSON.stringify(args.filter((a) => !(a instanceof Event)))) })
const qualify = (p) => (p.includes('://') ? p : 'local://' + p.replace(/^\\/+/, ''))
const toUser = (w) => w.replace(/^[^:]*:\\/\\//, '')
const folder = usePaneFolder({
  api: () => api,
  qualify,
  toUser,
  clamp: (p) => p.replace(/^\\/+|\\/+$/g, ''),
  multiRoot: () => false,
  storageRows: () => [],
  trash: () => ({ visible: true }),
  onNavigate: record('navigate'),
})
const rows = usePaneRows({
  rows: () => folder.rows.value,
  sort: globalSortStore,
  filters: () => filters.value,
  matcher: () => api.matchNames?.bind(api) ?? null,
  view: () => viewMode.value,
})
const selection = useSelection(() => rows.drawn.value)
void folder.open(query.get('path') || '')

window.paneHarness = {
  ready: () => !!document.querySelector('.fe-pane') && !document.querySelector('.fe__skeleton'),
  setView: (mode) => (viewMode.value = mode),
  sortBy: (key, dir) => globalSortStore.setSort(key, dir),
  selected: () => [...selection.selected.value],
  selectAll: () => selection.selectAll(),
  load: (path) => folder.open(path),
  order: () => rows.drawn.value.map((e) => e.path),
}

createApp({
  // the page is the pane's root: it asks through this client, in English
  setup() {
    provideExplorerContext({ api, locale: 'en' })
  },
  render: () =>
    h('div', { class: 'fe', style: 'height: 100vh; display: flex; flex-direction: column' }, [
      h(FilePane, {
        path: folder.path.value,
        rows: folder.rows.value,
        drawn: rows.drawn.value,
        sorting: rows.sorting.value,
        sort: globalSortStore,
        loading: folder.loading.value,
        error: folder.error.value,
        qualify,
        rootLabel: 'Local',
        viewMode: viewMode.value,
        filters: filters.value,
        selected: selection.selected.value,
        thumbSrc: (e) => thumbs.src(e),
        canWrite: true,
        folderPreviews: true,
        focused: true,
        'onUpdate:viewMode': (m) => (viewMode.value = m),
        'onUpdate:filters': (f) => (filters.value = f),
        onClickRow: (e, o) => {
          selection.click(e.path, o)
          record('click-row')(e.path, o)
        },
        onClearSelection: () => selection.clear(),
        onSelectAll: () => selection.selectAll(),
        onTransfer: record('transfer'),
        onItemDropInto: (e) => record('item-drop-into')(e.path),
        onOpen: (e) => (e.type === 'dir' ? void folder.open(toUser(e.path)) : record('open')(e.path)),
        onNavigate: (path) => void folder.open(toUser(path)),
        onRetry: () => void folder.reload(),
      }),
    ]),
}).mount('#app')
`
