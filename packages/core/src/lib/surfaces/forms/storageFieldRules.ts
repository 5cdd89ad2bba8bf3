// How the general field descriptor is drawn: labels through the string tables, a field's value through its
// aliases and default, and the values a bool or multi choice shows and stores.
import type { StorageField, ValueMap } from './fieldRules'

type Translate = (key: string) => string

/** The string-table text of a key when the table has one, else the plain text. */
export function tableText(t: Translate, key: string | undefined, plain: string | undefined): string {
  if (key) {
    const text = t(key)
    if (text !== key) return text
  }
  return plain ?? ''
}

const given = (value: unknown) => value !== null && value !== undefined

/** The value under the key, else the first alias holding one, else the default. */
export function storageFieldValue(field: StorageField, values: ValueMap): unknown {
  if (given(values[field.key])) return values[field.key]
  for (const alias of field.aliases ?? []) if (given(values[alias])) return values[alias]
  return field.default
}

/** A bool choice's chosen text: "true" or "false", else nothing chosen. */
export function boolChoice(value: unknown): string | null {
  if (value === true || value === 'true') return 'true'
  if (value === false || value === 'false') return 'false'
  return null
}

/** A multi choice holds a list of texts. */
export function multiChoice(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((member) => String(member))
  if (value === null || value === undefined || value === '') return []
  return [String(value)]
}

/** A number box's text and the value stored for a typed text (null for an empty box). */
export const numberText = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value : ''

export function numberValue(text: string): number | null {
  if (text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

/** A copy of the map with one key set; alias entries stay as they are. */
export const withValue = (values: ValueMap, key: string, value: unknown): ValueMap => ({
  ...values,
  [key]: value,
})
