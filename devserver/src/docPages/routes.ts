import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DevContext } from '../context.ts'
import { jsonBody } from '../routes/body.ts'

// The server's chromeless pages that the desktop program shows in windows of their own: the document page
// (`/files/edit`, here a small text editor standing in for the viewers and editors of a real server) and the
// app store. They hold no data: their scripts read and write through the API, whose requests the desktop
// signs. Their content keeps clear of the desktop's injected bar and banner (`--fe-overlay-top`/`-bottom`).

interface PageSwitches {
  /** The document page logs a console error and makes a request that is answered 500. */
  faulty: boolean
}
const switches = new WeakMap<DevContext, PageSwitches>()
export function pageSwitches(ctx: DevContext): PageSwitches {
  let held = switches.get(ctx)
  if (!held) {
    held = { faulty: false }
    switches.set(ctx, held)
  }
  return held
}

/** A value for a script: JSON with `<` escaped, so no text can end the script element. */
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

const STYLE = `:root{color-scheme:light dark;font-family:system-ui,sans-serif}
body{margin:0;padding:calc(var(--fe-overlay-top,0px) + 12px) 16px calc(var(--fe-overlay-bottom,0px) + 12px);
box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;gap:10px;background:#f6f7f9;color:#1d2027}
header{display:flex;align-items:center;gap:12px}
h1{font-size:16px;margin:0;flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#status{font-size:12px;color:#5f6673}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #2f6fde;background:#2f6fde;color:#fff}
button:disabled{opacity:.5}
textarea{flex:1;min-height:300px;font:14px/1.5 ui-monospace,monospace;padding:12px;border:1px solid #cfd4dc;
border-radius:8px;resize:none;background:#fff;color:inherit}
nav{display:flex;gap:16px;font-size:13px}`

function editPage(faulty: boolean): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Document</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body>
<header><h1 id="name"></h1><span id="status" role="status"></span><button id="save" type="button" disabled>Save</button></header>
<textarea id="text" aria-label="Text" spellcheck="false"></textarea>
<nav><a id="own-link" href="/drive/app-store">App store</a><a id="other-link" href="https://help.example.invalid/editing">Help on editing</a></nav>
<script>
(function (faulty) {
  var params = new URLSearchParams(location.search)
  var path = params.get('path') || ''
  var slash = path.lastIndexOf('/')
  var name = slash >= 0 ? path.slice(slash + 1) : path
  var folder = slash >= 0 ? path.slice(0, slash) : path
  var text = document.getElementById('text')
  var save = document.getElementById('save')
  var status = document.getElementById('status')
  var saved = ''
  document.getElementById('name').textContent = name
  // A page sets its own title; the desktop window keeps the one it was given.
  document.title = name + ' - Editor'
  var dirty = function () { return text.value !== saved }
  var show = function () {
    save.disabled = !dirty()
    status.textContent = dirty() ? 'Unsaved changes' : 'Saved'
  }
  fetch('/api/files/manager?q=download&action=download&path=' + encodeURIComponent(path))
    .then(function (r) { if (!r.ok) throw new Error('the file could not be read (' + r.status + ')'); return r.text() })
    .then(function (body) { saved = body; text.value = body; show() })
    .catch(function (err) { status.textContent = err.message })
  text.addEventListener('input', show)
  save.addEventListener('click', function () {
    var form = new FormData()
    form.append('path', folder)
    form.append('file[]', new Blob([text.value], { type: 'text/plain' }), name)
    form.append('name[]', name)
    var sending = text.value
    status.textContent = 'Saving…'
    fetch('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form })
      .then(function (r) { if (!r.ok) throw new Error('not saved (' + r.status + ')'); saved = sending; show() })
      .catch(function (err) { status.textContent = err.message })
  })
  window.addEventListener('beforeunload', function (event) {
    if (!dirty()) return
    event.preventDefault()
    event.returnValue = ''
  })
  if (faulty) {
    console.error('editor plugin failed: Authorization: Bearer ' + 'sk' + 'Qx93ZtLmPq81VbNc27Ra4' + ' rejected')
    fetch('/api/_test/answer-500?path=' + encodeURIComponent(path)).catch(function () {})
  }
})(${scriptValue(faulty)})
</script>
</body></html>`
}

function storePage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App store</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}
ul{list-style:none;margin:0;padding:0;display:grid;gap:8px}li{background:#fff;border:1px solid #cfd4dc;border-radius:8px;padding:10px 12px}</style></head>
<body><header><h1>App store</h1></header><ul id="apps"></ul>
<script>
fetch('/api/app-store').then(function (r) { return r.json() }).then(function (answer) {
  var list = document.getElementById('apps')
  ;(answer.apps || []).forEach(function (app) {
    var item = document.createElement('li')
    var label = typeof app.label === 'string' ? app.label : (app.label && app.label.en) || app.name
    item.textContent = label + ' ' + app.version + (app.installed ? ' - installed' : '')
    list.appendChild(item)
  })
})
</script></body></html>`
}

export function registerDocPageRoutes(app: FastifyInstance, ctx: DevContext): void {
  const html = (reply: FastifyReply, body: string) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
  app.get('/files/edit', (_request, reply) => html(reply, editPage(pageSwitches(ctx).faulty)))
  app.get('/drive/app-store', (_request, reply) => html(reply, storePage()))

  if (!ctx.options.faults) return
  app.post('/api/_test/doc-page', async (request) => {
    pageSwitches(ctx).faulty = jsonBody(request).faulty === true
    return { faulty: pageSwitches(ctx).faulty }
  })
  app.get('/api/_test/answer-500', async (_request, reply) =>
    reply.code(500).send({ error: { code: 'broken_on_purpose', message: 'This request fails for a test.' } }),
  )
}
