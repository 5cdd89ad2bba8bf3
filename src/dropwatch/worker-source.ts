// The drop watcher's worker, as the source a worker thread evaluates: plain JavaScript with no imports of
// ours, so it runs the same from the TypeScript sources and from a build.
//
// Where recursive watches exist (Windows, macOS) each root gets one. Linux has none, so each root's folders
// are armed one watch each, breadth first (the places a person drops onto, the home folder and its Desktop,
// come first), skipping hidden folders and ignored ones, within a budget under the system's inotify limit.
// The drag does not wait for this: what a folder already holds once its watch is armed is judged too, so a
// drop that landed there first is found all the same.
export const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads')
const fs = require('node:fs')
const path = require('node:path')
const { names, ignoreDirs, roots, start, recursive, budget, slackMs, settleMs } = workerData
const wanted = new Set(names.map((n) => n.toLowerCase()))
const ignored = ignoreDirs.map((d) => path.resolve(d).toLowerCase())
const watches = []
let ended = false
const isIgnored = (full) => {
  const low = full.toLowerCase()
  return ignored.some((d) => low === d || low.startsWith(d.endsWith(path.sep) ? d : d + path.sep))
}
function end(answer) {
  if (ended) return
  ended = true
  for (const w of watches) {
    try { w.close() } catch {}
  }
  parentPort.postMessage({ kind: 'answer', answer })
}
// Whether the path is an empty file or folder made since the watch began.
function passes(full) {
  let info
  try { info = fs.statSync(full) } catch { return false }
  if (info.isDirectory()) {
    try { if (fs.readdirSync(full).length > 0) return false } catch { return false }
  } else if (!info.isFile() || info.size !== 0) return false
  const made = info.birthtimeMs > 0 ? info.birthtimeMs : info.ctimeMs
  return made >= start - slackMs
}
const pending = new Set()
function judge(dir, name) {
  if (ended || !name) return
  const base = path.basename(name)
  if (!wanted.has(base.toLowerCase())) return
  const full = path.resolve(dir, name)
  if (isIgnored(full) || pending.has(full) || !passes(full)) return
  // a file being written is empty for a moment after it is made: only one that stays empty is a placeholder
  pending.add(full)
  setTimeout(() => {
    pending.delete(full)
    if (!ended && passes(full)) end({ dir: path.dirname(full), droppedPath: full, name: base, ms: Date.now() - start })
  }, settleMs)
}
const seen = new Set()
// a folder made after the watch began is armed too, so a drop into it is seen
function follow(dir, name) {
  if (recursive || ended || name.startsWith('.') || watches.length >= budget) return
  const full = path.resolve(dir, name)
  try {
    if (!fs.statSync(full).isDirectory()) return
    const real = fs.realpathSync(full)
    if (seen.has(real) || isIgnored(real)) return
    seen.add(real)
  } catch { return }
  if (!arm(full, false)) return
  try {
    for (const child of fs.readdirSync(full)) judge(full, child)
  } catch {}
}
function arm(dir, deep) {
  try {
    const w = fs.watch(dir, { recursive: deep, persistent: false }, (_event, name) => {
      if (typeof name !== 'string') return
      judge(dir, name)
      if (!name.includes(path.sep)) follow(dir, name)
    })
    w.on('error', () => { try { w.close() } catch {} })
    watches.push(w)
    return true
  } catch {
    return false
  }
}
if (recursive) {
  for (const root of roots) arm(root, true)
} else {
  const queue = roots.slice()
  while (queue.length > 0 && watches.length < budget) {
    const dir = queue.shift()
    const real = (() => { try { return fs.realpathSync(dir) } catch { return null } })()
    if (!real || seen.has(real) || isIgnored(real)) continue
    seen.add(real)
    if (!arm(dir, false)) continue
    let children = []
    try { children = fs.readdirSync(dir, { withFileTypes: true }) } catch {}
    for (const child of children) {
      judge(dir, child.name)
      if (child.isDirectory() && !child.name.startsWith('.')) queue.push(path.join(dir, child.name))
    }
  }
}
parentPort.on('message', (message) => { if (message === 'cancel') end(null) })
if (watches.length === 0) end(null)
else parentPort.postMessage({ kind: 'ready', watches: watches.length })
`
