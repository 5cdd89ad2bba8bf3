import { clampMenuX, type Direction } from '../../core/i18n'
import type { ChoiceOption } from './types'

export const TYPE_AHEAD_PAUSE_MS = 600
export const PAGE_STEP = 10
export const ROW_ESTIMATE_PX = 44
export const LIST_OFFSET_PX = 4
export const VIEWPORT_MARGIN_PX = 8
export const LIST_MIN_WIDTH_PX = 180
export const LIST_MIN_HEIGHT_PX = 120
export const LIST_MAX_HEIGHT_PX = 320

export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The first enabled option from `start` walking by `step`, or -1 when the walk leaves the list. */
export function findEnabled(options: readonly ChoiceOption<unknown>[], start: number, step: 1 | -1): number {
  for (let i = start; i >= 0 && i < options.length; i += step) if (!options[i].disabled) return i
  return -1
}

/** PageDown and PageUp: ten options on (or the end), then the nearest enabled one back towards the active. */
export function pageTarget(options: readonly ChoiceOption<unknown>[], active: number, down: boolean): number {
  if (options.length === 0) return -1
  if (down) return findEnabled(options, Math.min(active + PAGE_STEP, options.length - 1), -1)
  return findEnabled(options, Math.max(active - PAGE_STEP, 0), 1)
}

export interface TypeAheadState {
  text: string
  /** When the last character came, in milliseconds. */
  at: number
}

/** The search text after one more typed character: appended within the pause, else started anew. */
export function typeAheadText(state: TypeAheadState, char: string, now: number): TypeAheadState {
  const text = state.text !== '' && now - state.at <= TYPE_AHEAD_PAUSE_MS ? state.text + char : char
  return { text, at: now }
}

/**
 * The enabled option whose label begins with the search text, trying every option once from the start and
 * wrapping. One character starts after the active option, so repeating it cycles through the matches; a
 * longer text starts at the active option, so the current match holds while it still matches.
 */
export function typeAheadFind(
  options: readonly ChoiceOption<unknown>[],
  text: string,
  active: number,
): number {
  const n = options.length
  if (n === 0 || text === '') return -1
  const needle = text.toLowerCase()
  const start = [...text].length === 1 ? active + 1 : Math.max(active, 0)
  for (let k = 0; k < n; k++) {
    const i = (((start + k) % n) + n) % n
    const option = options[i]
    if (!option.disabled && option.label.toLowerCase().startsWith(needle)) return i
  }
  return -1
}

/** A printable character that types ahead: one character, without Ctrl, Meta or Alt. */
export function typedCharacter(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string {
  if (event.ctrlKey || event.metaKey || event.altKey) return ''
  return [...event.key].length === 1 ? event.key : ''
}

export interface ListPlacement {
  /** Distance of the list's top from the window's top (downwards), else null. */
  top: number | null
  /** Distance of the list's bottom from the window's bottom (upwards), else null. */
  bottom: number | null
  /** Distance from the window's start side: left in left to right, right in right to left. */
  start: number
  width: number
  maxHeight: number
  up: boolean
  dir: Direction
}

export interface TriggerRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
}

/** Where the option list of a select goes for its trigger: below it, or above when below is too tight. */
export function placeListbox(
  rect: TriggerRect,
  viewport: { width: number; height: number },
  dir: Direction,
  count: number,
): ListPlacement {
  const m = VIEWPORT_MARGIN_PX
  const below = viewport.height - rect.bottom - m
  const above = rect.top - m
  const estimate = Math.min(LIST_MAX_HEIGHT_PX, count * ROW_ESTIMATE_PX + 8)
  const up = below < Math.min(estimate, 160) && above > below
  const width = Math.min(Math.max(rect.width, LIST_MIN_WIDTH_PX), viewport.width - 2 * m)
  const left = clampMenuX(dir === 'rtl' ? rect.right : rect.left, width, viewport.width, dir, m)
  const start = dir === 'rtl' ? viewport.width - left - width : left
  const room = up ? above : below
  const maxHeight = Math.min(LIST_MAX_HEIGHT_PX, Math.max(LIST_MIN_HEIGHT_PX, room))
  return {
    top: up ? null : Math.round(rect.bottom + LIST_OFFSET_PX),
    bottom: up ? Math.round(viewport.height - rect.top + LIST_OFFSET_PX) : null,
    start: Math.round(start),
    width: Math.round(width),
    maxHeight: Math.round(maxHeight),
    up,
    dir,
  }
}

/** The style variables a list drawn outside the control copies from its trigger, so it keeps the look. */
export const COPIED_STYLE_VARIABLES = [
  '--fe-bg',
  '--fe-bg-hover',
  '--fe-border',
  '--fe-text',
  '--fe-text-muted',
  '--fe-primary',
  '--fe-primary-ink',
  '--fe-radius',
  '--fe-radius-sm',
  '--fe-shadow',
  '--fe-text-xs',
] as const
