/* global require, process */
// The bridge script of every window when the program runs in Electron: it publishes the bridge objects whose
// tables the main process passed on the command line of the page's process, and relays each member to its
// channel.
'use strict'
const { contextBridge, ipcRenderer } = require('electron')

const arg = process.argv.find((a) => a.startsWith('--tesvo-bridge='))
const specs = arg ? JSON.parse(decodeURIComponent(arg.slice('--tesvo-bridge='.length))) : []

for (const spec of specs) {
  const api = {}
  for (const m of spec.members) {
    if (m.kind === 'flag') api[m.name] = m.value
    else if (m.kind === 'request') {
      api[m.name] = (...args) => {
        for (const i of m.strictTrueArgs || []) args[i] = args[i] === true
        return ipcRenderer.invoke(m.channel, ...args)
      }
    } else if (m.kind === 'send') api[m.name] = (...args) => ipcRenderer.send(m.channel, ...args)
    else if (m.kind === 'listener') {
      api[m.name] = (fn) => {
        if (typeof fn !== 'function') return
        ipcRenderer.on(m.channel, (_event, ...payload) => (payload.length ? fn(payload[0]) : fn()))
      }
    }
  }
  contextBridge.exposeInMainWorld(spec.global, api)
}
