// The card kit: the markup shapes every card shares. Buttons carry what they do as data attributes
// (`data-action` and a JSON `data-arg`), which the surface's frame binds to the app bridge.
import { esc } from './strings.ts'

export interface ButtonSpec {
  text: string
  action: string
  arg?: unknown
  style?: 'primary' | 'danger' | 'link'
  disabled?: boolean
  busy?: boolean
  title?: string
  expanded?: boolean
}

export function button(spec: ButtonSpec): string {
  const classes = ['btn', spec.style ? `btn-${spec.style}` : ''].filter(Boolean).join(' ')
  const attrs = [
    `class="${classes}"`,
    `data-action="${esc(spec.action)}"`,
    spec.arg === undefined ? '' : `data-arg="${esc(JSON.stringify(spec.arg))}"`,
    spec.disabled ? 'disabled' : '',
    spec.busy ? 'aria-busy="true"' : '',
    spec.title ? `title="${esc(spec.title)}"` : '',
    spec.expanded === undefined ? '' : `aria-expanded="${spec.expanded}"`,
  ].filter(Boolean)
  return `<button type="button" ${attrs.join(' ')}>${esc(spec.text)}</button>`
}

export type Tone = 'muted' | 'ok' | 'err' | 'warn'

export function line(text: string, tone: Tone = 'muted', title?: string, extra = ''): string {
  const tip = title ? ` title="${esc(title)}"` : ''
  return `<div class="line ${tone}${extra ? ` ${extra}` : ''}"${tip}>${esc(text)}</div>`
}

/** A card: label and description on the left, controls on the right. */
export function card(left: string, right = '', extra = '', id?: string): string {
  const at = id ? ` id="${esc(id)}"` : ''
  return `<div class="card${extra ? ` ${extra}` : ''}"${at}><div class="card-text">${left}</div><div class="card-controls">${right}</div></div>`
}

export const label = (text: string) => `<div class="label">${esc(text)}</div>`

export function switchRow(spec: {
  label: string
  description: string
  on: boolean
  action: string
  arg: unknown
  disabled?: boolean
}): string {
  const control =
    `<button type="button" role="switch" class="switch${spec.on ? ' is-on' : ''}" aria-checked="${spec.on}"` +
    ` aria-label="${esc(spec.label)}" data-action="${esc(spec.action)}" data-arg="${esc(JSON.stringify(spec.arg))}"` +
    `${spec.disabled ? ' disabled' : ''}></button>`
  return card(label(spec.label) + line(spec.description), control)
}

/** A segmented strip: the button whose value is the current one is active; none when none matches. */
export function strip(
  buttons: { text: string; value: unknown; action: string; arg: unknown; title?: string }[],
  current: unknown,
): string {
  const parts = buttons.map((b) => {
    const active = b.value === current
    const tip = b.title ? ` title="${esc(b.title)}"` : ''
    return (
      `<button type="button" class="seg${active ? ' is-active' : ''}" aria-pressed="${active}"${tip}` +
      ` data-action="${esc(b.action)}" data-arg="${esc(JSON.stringify(b.arg))}">${esc(b.text)}</button>`
    )
  })
  return `<div class="strip">${parts.join('')}</div>`
}

export const heading = (text: string) => `<h3 class="group">${esc(text)}</h3>`
export const emptyNote = (text: string) => `<div class="empty-note">${line(text)}</div>`
export const notice = (kind: 'warn' | 'info', inner: string) =>
  `<div class="notice notice-${kind}" role="status">${inner}</div>`
