import { arrowStep } from '../../core/i18n'
import type { ChoiceOption } from './types'

type Value = unknown

/** The text form that values are compared in; values that are neither text nor number count as nothing. */
function textOf(value: Value): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return null
}

/** Whether the option is on for the current value; only options whose value is a text can be. */
export function isChoiceOn(option: ChoiceOption<unknown>, current: Value, multi: boolean): boolean {
  if (typeof option.value !== 'string') return false
  if (multi) return Array.isArray(current) && current.some((v) => textOf(v) === option.value)
  const text = textOf(current)
  return text !== null && text !== '' && text === option.value
}

/** The new list of a multiple choice after toggling one value, in the order of the options. */
export function toggleChoice(
  options: readonly ChoiceOption<unknown>[],
  current: Value,
  value: string,
): string[] {
  const on = new Set(Array.isArray(current) ? current.map(textOf).filter((v): v is string => v !== null) : [])
  if (on.has(value)) on.delete(value)
  else on.add(value)
  return options.flatMap((o) => (typeof o.value === 'string' && on.has(o.value) ? [o.value] : []))
}

/**
 * The option whose button is in the tab order of a single choice: the chosen one, else the first one. When
 * the first is disabled it could never take focus, so the first enabled one stands in for it.
 */
export function rovingIndex(options: readonly ChoiceOption<unknown>[], current: Value): number {
  const chosen = options.findIndex((o) => isChoiceOn(o, current, false))
  if (chosen >= 0) return chosen
  const enabled = options.findIndex((o) => !o.disabled)
  return enabled >= 0 ? enabled : 0
}

/** Keys that move a single choice; their default is prevented whether or not they move. */
export const CHOICE_KEYS: ReadonlySet<string> = new Set([
  'Home',
  'End',
  'ArrowDown',
  'ArrowUp',
  'ArrowRight',
  'ArrowLeft',
])

/**
 * The option a key on the option at `from` moves to, or null. Home and End reach the first and last enabled
 * options; arrows step by one and wrap, mirrored horizontally in right to left, and stop at a disabled one.
 */
export function choiceStep(
  options: readonly ChoiceOption<unknown>[],
  from: number,
  key: string,
  dir: string,
): number | null {
  const n = options.length
  if (n === 0) return null
  if (key === 'Home' || key === 'End') {
    const order = options.map((_, i) => i)
    if (key === 'End') order.reverse()
    const found = order.find((i) => !options[i].disabled)
    return found ?? null
  }
  const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : arrowStep(key, dir)
  if (step === 0) return null
  const to = (((from + step) % n) + n) % n
  return options[to].disabled ? null : to
}
