// The scripts a document window runs in its page after every load: the top bar of the frameless window (the
// page's own content stays clear of it through `--fe-overlay-top`) and the open-with banner at the bottom
// (`--fe-overlay-bottom`). Each is safe to run again; texts enter as JSON literals and the page as plain text.

/** The height of the injected top bar, in CSS pixels. */
export const DOC_CTL_H = 36

const ICONS = {
  minimize: '<path d="M1 6h9" />',
  maximize: '<rect x="1.5" y="1.5" width="8" height="8" rx="1.5" />',
  close: '<path d="M1.5 1.5l8 8M9.5 1.5l-8 8" />',
}

export interface BarLabels {
  minimize: string
  maximize: string
  close: string
}

/** The top bar: a drag region the width of the window, with the three window buttons except on macOS. */
export function docChromeScript(platform: NodeJS.Platform, labels: BarLabels): string {
  const buttons =
    platform === 'darwin'
      ? []
      : (['minimize', 'maximize', 'close'] as const).map((name) => ({
          name,
          label: labels[name],
          icon: ICONS[name],
          call: name === 'maximize' ? 'toggleMaximize' : name,
        }))
  const style = `:root{--fe-overlay-top:${DOC_CTL_H}px}
#tesvo-winbar{position:fixed;top:0;left:0;right:0;height:${DOC_CTL_H}px;z-index:2147483647;display:flex;flex-direction:row;align-items:stretch;justify-content:flex-end;background:var(--fe-bg-elev,#1a1d23);border-bottom:1px solid var(--fe-border,rgba(127,127,127,.3));-webkit-app-region:drag;app-region:drag;box-sizing:border-box}
#tesvo-winbar button{width:46px;height:100%;border:0;margin:0;padding:0;background:transparent;color:var(--fe-text-muted,#9aa0a6);display:flex;align-items:center;justify-content:center;cursor:default;-webkit-app-region:no-drag;app-region:no-drag}
#tesvo-winbar button:hover{background:var(--fe-bg-hover,rgba(127,127,127,.18));color:var(--fe-text,#e8eaed)}
#tesvo-winbar button[data-act=close]:hover{background:var(--fe-danger,#dc2626);color:var(--fe-text-on-primary,#ffffff)}
#tesvo-winbar svg{width:11px;height:11px;fill:none;stroke:currentColor;stroke-width:1.2}`
  return `(function (style, buttons) {
  var d = document
  if (!d.getElementById('tesvo-winbar-style')) {
    var s = d.createElement('style')
    s.id = 'tesvo-winbar-style'
    s.textContent = style
    ;(d.head || d.documentElement).appendChild(s)
  }
  if (d.getElementById('tesvo-winbar')) return
  var bar = d.createElement('div')
  bar.id = 'tesvo-winbar'
  buttons.forEach(function (b) {
    var button = d.createElement('button')
    button.type = 'button'
    button.setAttribute('data-act', b.name)
    button.setAttribute('aria-label', b.label)
    button.title = b.label
    button.innerHTML = '<svg viewBox="0 0 11 11" aria-hidden="true">' + b.icon + '</svg>'
    button.addEventListener('click', function () {
      var win = window.tesvoWin
      if (win && typeof win[b.call] === 'function') win[b.call]()
    })
    bar.appendChild(button)
  })
  ;(d.body || d.documentElement).appendChild(bar)
})(${JSON.stringify(style)}, ${JSON.stringify(buttons)})`
}

/** Puts the banner at the bottom of the page, or updates its text, and measures it for the page. */
export function bannerScript(text: string): string {
  return `(function (text) {
  var d = document
  var banner = d.getElementById('tesvo-openwith-banner')
  if (!banner) {
    banner = d.createElement('div')
    banner.id = 'tesvo-openwith-banner'
    banner.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;box-sizing:border-box;' +
      'padding:6px 12px;font-size:var(--fe-text-xs,12px);font-family:var(--fe-font,system-ui,sans-serif);' +
      'background:var(--fe-bg-elev,#1a1d23);color:var(--fe-text-muted,#9aa0a6);' +
      'border-top:1px solid var(--fe-border,rgba(127,127,127,.3));white-space:nowrap;overflow:hidden;' +
      'text-overflow:ellipsis;pointer-events:none'
    ;(d.body || d.documentElement).appendChild(banner)
  }
  banner.textContent = text
  var style = d.getElementById('tesvo-openwith-banner-style')
  if (!style) {
    style = d.createElement('style')
    style.id = 'tesvo-openwith-banner-style'
    ;(d.head || d.documentElement).appendChild(style)
  }
  var height = Math.round(banner.getBoundingClientRect().height) || 30
  style.textContent = ':root{--fe-overlay-bottom:' + height + 'px}'
})(${JSON.stringify(text)})`
}
