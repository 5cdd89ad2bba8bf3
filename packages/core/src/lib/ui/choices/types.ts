import type { Component } from 'vue'

/** One option of a choice control. Choice buttons compare values as texts; the select by strict equality. */
export interface ChoiceOption<V = string> {
  value: V
  label: string
  /** A second line (inside the button, or as its tip in the compact looks). */
  help?: string
  /** Drawn before the label and hidden from assistive technology (choice buttons only). */
  icon?: Component
  disabled?: boolean
}

/** A value a select can hold: a text or another plain value; null is no choice. */
export type SelectValue = string | number | boolean | null

/** A random id base for one control instance: the prefix and 8 base-36 characters. */
export function choiceIdBase(prefix: string): string {
  let tail = ''
  while (tail.length < 8) tail += Math.random().toString(36).slice(2)
  return `${prefix}${tail.slice(0, 8)}`
}
