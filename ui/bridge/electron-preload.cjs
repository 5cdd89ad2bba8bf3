/* global require, process */
// The bridge script of every window when the program runs in Electron: it publishes the bridge objects whose
// tables the main process passed on the command line of the page's process, and relays each member to its
// channel.
'use strict'
const { contextBridge, ipcRenderer } = require('electron')

const arg = process.argv.find((a) => a.startsWith('--tesvo-bridge='))
const specs = arg ? JSON.parse(decodeURIComponent(arg.slice('--tesvo-bridge='.length))) : []

const text = (v) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const shapes = {
  version: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0),
  report: (v) => ({ edited: !!v && v.edited === true }),
  answer: (v) => {
    const a = v && typeof v === 'object' ? v : {}
    const seq = typeof a.seq === 'number' && Number.isFinite(a.seq) ? a.seq : 0
    return { seq, choice: text(a.choice), path: text(a.path) }
  },
}
// Electron puts "Error invoking remote method '<channel>': " and the error's name before the handler's message;
// the page gets the handler's message alone, as the main process gave it.
const failure = (channel, error) => {
  const message = error && typeof error.message === 'string' ? error.message : String(error)
  const prefix = `Error invoking remote method '${channel}': `
  return new Error(
    message.startsWith(prefix) ? message.slice(prefix.length).replace(/^\w*Error: /, '') : message,
  )
}
const argsOf = (m, given) => {
  let args = [...given]
  for (const i of m.strictTrueArgs || []) args[i] = args[i] === true
  if (m.shape && shapes[m.shape]) args = [shapes[m.shape](args[0])]
  return args
}

// The one listener of each channel whose members are single, shared by those members.
const singles = new Map()

for (const table of specs) {
  if (table.value !== undefined) {
    contextBridge.exposeInMainWorld(table.global, table.value)
    continue
  }
  const api = {}
  for (const m of table.members) {
    if (m.kind === 'flag') api[m.name] = m.value
    else if (m.kind === 'request') {
      api[m.name] = (...args) =>
        ipcRenderer.invoke(m.channel, ...argsOf(m, args)).catch((error) => {
          throw failure(m.channel, error)
        })
    } else if (m.kind === 'send') api[m.name] = (...args) => ipcRenderer.send(m.channel, ...argsOf(m, args))
    else if (m.kind === 'listener') {
      api[m.name] = (fn) => {
        if (m.single && singles.has(m.channel)) {
          ipcRenderer.removeListener(m.channel, singles.get(m.channel))
          singles.delete(m.channel)
        }
        if (typeof fn !== 'function') return
        const relay = (_event, ...payload) => {
          if (!m.numericSeq) return payload.length ? fn(payload[0]) : fn()
          const p = payload[0]
          if (!(p && typeof p === 'object' && typeof p.seq === 'number')) return
          return fn({
            seq: p.seq,
            path: typeof p.path === 'string' ? p.path : null,
            pending: p.pending === true,
          })
        }
        if (m.single) singles.set(m.channel, relay)
        ipcRenderer.on(m.channel, relay)
      }
    }
  }
  contextBridge.exposeInMainWorld(table.global, api)
}
