/**
 * A host page that stands in for the desktop window: it mounts the explorer from the built bundle with the two
 * hooks a desktop lends, `dragOut` and `desktopSync`, and writes every call into `window.hostCalls` so that a
 * test can read what the explorer asked of its host.
 */
export interface FakeDesktopOptions {
  apiBase: string
  token: string
  /** What the host keeps on this computer at the start. */
  kept?: { remote: string }[]
  /** The sync under way, as the host's status reports it. */
  active?: { remote: string; phase: string; done?: number; total?: number } | null
}

export function fakeDesktopHostPage(options: FakeDesktopOptions): string {
  const setup = JSON.stringify({
    config: {
      apiBase: options.apiBase,
      auth: { kind: 'bearer', token: options.token },
      defaultAdapter: 'local',
    },
    kept: options.kept ?? [],
    active: options.active ?? null,
  }).replace(/</g, '\\u003c')
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Fake desktop</title>
<style>html, body { margin: 0; height: 100%; } tesvo-explorer { display: block; height: 100vh; }</style>
</head>
<body>
<script type="module">
const setup = ${setup}
const calls = []
window.hostCalls = calls
let kept = setup.kept
let active = setup.active
let notify = () => {}
let progress = () => {}
const dragOut = {
  prepare: async (items) => {
    calls.push(['prepare', items.map((i) => i.path)])
    return { ready: true }
  },
  start: async (items) => calls.push(['start', items.map((i) => i.path)]),
  cancel: () => calls.push(['cancel']),
  stop: async () => calls.push(['stop']),
  onProgress: (cb) => (progress = cb),
}
const desktopSync = {
  kept: async () => kept,
  status: async () => ({ active }),
  keep: async (remote, kind) => {
    calls.push(['keep', remote, kind])
    kept = [...kept, { remote }]
    notify()
  },
  unkeep: async (remote) => {
    calls.push(['unkeep', remote])
    kept = kept.filter((k) => k.remote !== remote)
    notify()
  },
  reveal: async (remote) => calls.push(['reveal', remote]),
  onChange: (cb) => (notify = cb),
}
// The test drives the host's side: a progress record, or a sync that moves on.
window.hostReport = (record) => progress(record)
window.hostSetActive = (next) => {
  active = next
  notify()
}
await import('/app/tesvo-explorer.js')
const explorer = document.createElement('tesvo-explorer')
explorer.config = { ...setup.config, dragOut, desktopSync }
document.body.append(explorer)
</script>
</body>
</html>
`
}
