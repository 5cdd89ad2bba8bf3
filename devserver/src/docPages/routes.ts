/*
 * Builds two HTML pages as strings and serves them together with the zip library that the document
 * page loads. Each document page is put together when it is asked for, from two switches held per
 * server context, so a test can change its behaviour between two loads. After that the page's
 * inline script does the work in the browser: it reads the file, tracks edits, saves, and talks to
 * the desktop when `window.tesvoOutside` is there. The routes that set the switches or fail on
 * purpose are registered only with the `faults` option.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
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
  /** The document page takes no part in the desktop's outside-change messages (it never says hello). */
  silent: boolean
}
/**
 * Keyed by the context, so two servers in one process do not share switches, and weak, so an entry
 * does not keep the context of a stopped server in memory.
 */
const switches = new WeakMap<DevContext, PageSwitches>()
/**
 * Hands out the stored object itself, not a copy: what the test route writes into it is what the
 * next document page is built from. A context seen for the first time gets both switches off.
 */
export function pageSwitches(ctx: DevContext): PageSwitches {
  let held = switches.get(ctx)
  if (!held) {
    held = { faulty: false, silent: false }
    switches.set(ctx, held)
  }
  return held
}

/** A value for a script: JSON with `<` escaped, so no text can end the script element. */
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * Shared by both pages. The overlay variables fall back to 0px, so in a plain browser only the
 * 12px of padding remains; with a bar of 40px the content starts at 52px.
 */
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
nav{display:flex;gap:16px;font-size:13px}
button.plain{background:#fff;color:#2f6fde}
#outside{display:flex;align-items:center;gap:8px;flex-wrap:wrap;padding:8px 12px;border-radius:8px;
background:#fff4d6;border:1px solid #e0b84a;color:#4a3a0a;font-size:13px}
#outside[hidden]{display:none}
#outside span{flex:1}`

/** fflate's browser build, for the page's "save as DOCX". */
const fflateSource = (() => {
  // Filled by the first call and kept for the life of the process, so later requests do not touch
  // the disk. If the read throws, it stays null and the next call tries again.
  let text: string | null = null
  return () =>
    (text ??= readFileSync(
      join(dirname(createRequire(import.meta.url).resolve('fflate/package.json')), 'esm', 'browser.js'),
      'utf8',
    ))
})()

function editPage(faulty: boolean, silent: boolean): string {
  // All of this is one template literal: a backtick, a backslash or a dollar sign before a brace
  // in the page's script would be read by the server first, which is why the script joins its
  // strings with `+`. Only the style and the two switches are filled in here. The file name
  // reaches the page in the browser through `textContent`, so markup in it stays text. `hello`
  // comes last, after the change listener and the buttons are wired. `moveTo` sets `saved` before
  // navigating, or the `beforeunload` handler would ask about edits already given up.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Document</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body>
<header><h1 id="name"></h1><span id="status" role="status"></span><button id="save-docx" class="plain" type="button" hidden>Save as DOCX</button><button id="save" type="button" disabled>Save</button></header>
<div id="outside" role="alert" hidden><span id="outside-words"></span><button id="outside-theirs" class="plain" type="button">Theirs</button><button id="outside-mine" class="plain" type="button">Mine</button><button id="outside-both" type="button">Both</button></div>
<textarea id="text" aria-label="Text" spellcheck="false"></textarea>
<nav><a id="own-link" href="/drive/app-store">App store</a><a id="other-link" href="https://help.example.invalid/editing">Help on editing</a></nav>
<script>
(function (faulty, silent) {
  var params = new URLSearchParams(location.search)
  var path = params.get('path') || ''
  var slash = path.lastIndexOf('/')
  var name = slash >= 0 ? path.slice(slash + 1) : path
  var folder = slash >= 0 ? path.slice(0, slash) : path
  var dot = name.lastIndexOf('.')
  var stem = dot > 0 ? name.slice(0, dot) : name
  // After "save as DOCX" every save goes to the DOCX beside the document, as an office editor does.
  var docx = null
  var outsideBar = document.getElementById('outside')
  var outside = window.tesvoOutside && !silent ? window.tesvoOutside : null
  var text = document.getElementById('text')
  var save = document.getElementById('save')
  var status = document.getElementById('status')
  var saved = ''
  document.getElementById('name').textContent = name
  // A page sets its own title; the desktop window keeps the one it was given.
  document.title = name + ' - Editor'
  var dirty = function () { return text.value !== saved }
  var reported = false
  var show = function () {
    save.disabled = !dirty()
    status.textContent = dirty() ? 'Unsaved changes' : 'Saved'
    if (outside && reported !== dirty()) {
      reported = dirty()
      outside.report({ edited: reported })
    }
  }
  var saveDocx = document.getElementById('save-docx')
  saveDocx.hidden = !/^(doc|rtf|odt)$/i.test(name.slice(dot + 1))
  fetch('/api/files/manager?q=download&action=download&path=' + encodeURIComponent(path))
    .then(function (r) { if (!r.ok) throw new Error('the file could not be read (' + r.status + ')'); return r.text() })
    .then(function (body) { saved = body; text.value = body; show() })
    .catch(function (err) { status.textContent = err.message })
  text.addEventListener('input', show)
  var upload = function (blob, as) {
    var form = new FormData()
    form.append('path', folder)
    form.append('file[]', blob, as)
    form.append('name[]', as)
    return fetch('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form }).then(function (r) {
      if (!r.ok) throw new Error('not saved (' + r.status + ')')
    })
  }
  // A small Office Open XML document holding the text: what an office editor's "save as DOCX" writes.
  var docxOf = function (words) {
    return import('/files/edit/fflate.js').then(function (fflate) {
      var enc = function (t) { return fflate.strToU8(t) }
      var esc = function (t) { return t.replace(/[<>&]/g, function (c) { return c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;' }) }
      var zip = fflate.zipSync({
        '[Content_Types].xml': enc('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
        'word/document.xml': enc('<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>' + esc(words) + '</w:t></w:r></w:p></w:body></w:document>'),
      }, { level: 0 })
      return new Blob([zip], { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' })
    })
  }
  var saveNow = function () {
    var sending = text.value
    status.textContent = 'Saving…'
    var body = docx ? docxOf(sending) : Promise.resolve(new Blob([sending], { type: 'text/plain' }))
    return body
      .then(function (blob) { return upload(blob, docx || name) })
      .then(function () { saved = sending; show() })
      .catch(function (err) { status.textContent = err.message })
  }
  save.addEventListener('click', saveNow)
  saveDocx.addEventListener('click', function () {
    docx = stem + '.docx'
    saveDocx.hidden = true
    saveNow()
  })
  // The desktop tells of a change made to the document outside it: the next copy holds that version. With no
  // edits of its own the page moves there by itself; else the person picks which version stays.
  var change = null
  var moveTo = function (next) {
    saved = text.value
    location.search = '?' + new URLSearchParams({ path: next, type: params.get('type') || '', mode: 'edit' }).toString()
  }
  var answer = function (choice) {
    if (!change) return
    var asked = change
    change = null
    outsideBar.hidden = true
    outside.answer({ seq: asked.seq, choice: choice, path: choice === 'theirs' ? asked.path : path })
    if (choice === 'theirs') moveTo(asked.path)
  }
  if (outside) {
    outside.onChange(function (event) {
      if (!dirty() && !event.pending) {
        outside.answer({ seq: event.seq, choice: 'reloaded', path: event.path })
        moveTo(event.path)
        return
      }
      change = event
      document.getElementById('outside-words').textContent =
        'This document was changed outside the editor' + (event.pending ? ', and your last save waits.' : '.') +
        ' Which version stays?'
      outsideBar.hidden = false
    })
    document.getElementById('outside-theirs').addEventListener('click', function () { answer('theirs') })
    document.getElementById('outside-mine').addEventListener('click', function () { answer('mine') })
    document.getElementById('outside-both').addEventListener('click', function () { answer('both') })
    outside.hello(1)
  }
  window.addEventListener('beforeunload', function (event) {
    if (!dirty()) return
    event.preventDefault()
    event.returnValue = ''
  })
  if (faulty) {
    console.error('editor plugin failed: Authorization: Bearer ' + 'sk' + 'Qx93ZtLmPq81VbNc27Ra4' + ' rejected')
    fetch('/api/_test/answer-500?path=' + encodeURIComponent(path)).catch(function () {})
  }
})(${scriptValue(faulty)}, ${scriptValue(silent)})
</script>
</body></html>`
}

/**
 * The list is filled in the browser from `/api/app-store`. A label may be a string or an object
 * with an `en` text, and the app's name stands in when neither is there: `{en: 'Notes'}` with
 * version 1.2, installed, reads "Notes 1.2 - installed". An answer without `apps` leaves the list
 * empty.
 */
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

/**
 * Call it once per server, while routes can still be added. `ctx` decides both which switches the
 * page follows and whether the test routes exist at all.
 */
export function registerDocPageRoutes(app: FastifyInstance, ctx: DevContext): void {
  // `no-store` matters for the document page: a cached copy would still carry the switches as they
  // were when it was built.
  const html = (reply: FastifyReply, body: string) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body)
  // The switches are read inside the handler, for each request; read at registration they would
  // stay false for good.
  app.get('/files/edit', (_request, reply) =>
    html(reply, editPage(pageSwitches(ctx).faulty, pageSwitches(ctx).silent)),
  )
  // The page loads this with a dynamic `import()`, and browsers refuse a module that does not come
  // with a JavaScript type.
  app.get('/files/edit/fflate.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(fflateSource()),
  )
  app.get('/drive/app-store', (_request, reply) => html(reply, storePage()))

  // Everything registered below this line is for tests; without `faults` those paths answer 404
  // like any unknown route.
  if (!ctx.options.faults) return
  // Changes just the switches the body names as booleans, and answers with both as they now stand.
  // `{"faulty":true}` turns on the faults and leaves `silent` alone; `{}` changes nothing and so
  // reads the state. Pages already open keep the values they were built with.
  app.post('/api/_test/doc-page', async (request) => {
    const body = jsonBody(request)
    const held = pageSwitches(ctx)
    if (typeof body.faulty === 'boolean') held.faulty = body.faulty
    if (typeof body.silent === 'boolean') held.silent = body.silent
    return { faulty: held.faulty, silent: held.silent }
  })
  // The faulty document page requests this as it loads. The reply is sent with its code set by
  // hand rather than by throwing, so the body stays exactly this one.
  app.get('/api/_test/answer-500', async (_request, reply) =>
    reply.code(500).send({ error: { code: 'broken_on_purpose', message: 'This request fails for a test.' } }),
  )
}
