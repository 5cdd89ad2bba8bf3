import type { BridgeSpec } from '../types.ts'

/** Name of the binding through which the bridge objects reach the main process. */
export const BINDING = '__tesvoBridge'

/** Where the main process delivers pushed events inside the page. */
export const DELIVER = 'tesvo.bridge.deliver'

/** Where the main process arms or disarms the close guard of a window's top frame. */
export const CLOSE_GUARD = 'tesvo.bridge.closeGuard'

// Plain JavaScript, run in the page before its own scripts: it builds the bridge objects from their tables.
// Only the window's top frame gets them; embedded frames have no bridge (and the main process refuses calls
// that come from them in any case). In every frame, requests for a new window (window.open, links with a
// target, a modified click) are stopped and their address handed to the main process, as a shell refuses
// new windows.
const SOURCE = `(function (specs) {
  var binding = window[${JSON.stringify(BINDING)}]
  var call = function (kind, channel, args) {
    return (binding || window[${JSON.stringify(BINDING)}])(kind, channel, args)
  }
  var refuse = function (url) {
    try { call('event', 'window-open', [String(new URL(url, location.href))]).catch(function () {}) } catch (e) {}
  }
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') refuse(String(url))
    return null
  }
  var linkClick = function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null
    if (!link) return
    var target = (link.getAttribute('target') || '').toLowerCase()
    var newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent')
    if (!newWindow) return
    event.preventDefault()
    refuse(link.href)
  }
  document.addEventListener('click', linkClick, true)
  document.addEventListener('auxclick', linkClick, true)
  if (window !== window.top) return
  // While armed, leaving the page asks first: a close of the window from the window manager then comes to the
  // main process as a question it answers (hide, or close after all) instead of ending the page at once.
  var guarded = false
  Object.defineProperty(window, Symbol.for(${JSON.stringify(CLOSE_GUARD)}), {
    value: function (on) { guarded = on === true },
  })
  // The page's own navigations also ask before leaving; they announce themselves first and are let through to
  // the main process's navigation rules.
  var navigating = false
  if (window.navigation) window.navigation.addEventListener('navigate', function () {
    navigating = true
    setTimeout(function () { navigating = false })
  })
  window.addEventListener('beforeunload', function (event) {
    if (!guarded || navigating) return
    event.preventDefault()
    event.returnValue = ''
  })
  var listeners = {}
  Object.defineProperty(window, Symbol.for(${JSON.stringify(DELIVER)}), {
    value: function (channel, payload, withPayload) {
      var list = listeners[channel] || []
      for (var i = 0; i < list.length; i++) {
        try { withPayload ? list[i](payload) : list[i]() } catch (err) { setTimeout(function () { throw err }) }
      }
    },
  })
  var text = function (v) { return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v) }
  var shapes = {
    version: function (v) { return typeof v === 'number' && isFinite(v) ? v : 0 },
    report: function (v) { return { edited: !!v && v.edited === true } },
    answer: function (v) {
      v = v && typeof v === 'object' ? v : {}
      return { seq: typeof v.seq === 'number' && isFinite(v.seq) ? v.seq : 0, choice: text(v.choice), path: text(v.path) }
    },
  }
  var argsOf = function (m, list) {
    var args = Array.prototype.slice.call(list)
    ;(m.strictTrueArgs || []).forEach(function (i) { args[i] = args[i] === true })
    if (m.shape && shapes[m.shape]) args = [shapes[m.shape](args[0])]
    return args
  }
  specs.forEach(function (table) {
    if (table.value !== undefined) {
      Object.defineProperty(window, table.global, { value: table.value, enumerable: true })
      return
    }
    var api = {}
    table.members.forEach(function (m) {
      if (m.kind === 'flag') api[m.name] = m.value
      else if (m.kind === 'request') api[m.name] = function () {
        return call('request', m.channel, argsOf(m, arguments))
      }
      else if (m.kind === 'send') api[m.name] = function () {
        call('send', m.channel, argsOf(m, arguments)).catch(function () {})
      }
      else if (m.kind === 'listener') api[m.name] = function (fn) {
        if (typeof fn !== 'function') {
          if (m.single) listeners[m.channel] = []
          return
        }
        var wrapped = !m.numericSeq ? fn : function (payload) {
          if (payload && typeof payload === 'object' && typeof payload.seq === 'number')
            fn({ seq: payload.seq, path: typeof payload.path === 'string' ? payload.path : null, pending: payload.pending === true })
        }
        if (m.single) listeners[m.channel] = [wrapped]
        else (listeners[m.channel] = listeners[m.channel] || []).push(wrapped)
      }
    })
    Object.defineProperty(window, table.global, { value: Object.freeze(api), enumerable: true })
  })
  window.addEventListener('focus', function () { call('event', 'focus', []).catch(function () {}) })
  // The top document also blurs when the focus moves into one of its frames; only a window that lost the
  // system's focus says so.
  window.addEventListener('blur', function () {
    setTimeout(function () {
      if (!document.hasFocus()) call('event', 'blur', []).catch(function () {})
    })
  })
})`

export function bridgeScript(specs: BridgeSpec[]): string {
  return `${SOURCE}(${JSON.stringify(specs)})`
}

/** An expression that delivers one pushed event to the page's listeners. */
export function deliverExpression(channel: string, payload: unknown, withPayload: boolean): string {
  const args = [channel, payload === undefined ? null : payload, withPayload].map((v) => JSON.stringify(v))
  return `(function () { var d = window[Symbol.for(${JSON.stringify(DELIVER)})]; if (d) d(${args.join(', ')}) })()`
}

/** An expression that arms or disarms the close guard of the page's top frame. */
export function closeGuardExpression(on: boolean): string {
  return `(function () { var g = window[Symbol.for(${JSON.stringify(CLOSE_GUARD)})]; if (g) g(${on}) })()`
}
