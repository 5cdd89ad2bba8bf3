/** Unicode isolation that keeps technical runs readable inside right-to-left sentences. */

export const LRI = '\u2066'
export const RLI = '\u2067'
export const FSI = '\u2068'
export const PDI = '\u2069'

const REPLACEMENT = '\uFFFD'
const embeddings = new Set(['\u202A', '\u202B', '\u202C', '\u202D', '\u202E'])
const openers = new Set([LRI, RLI, FSI])
const bidiControl = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/

const seg = 'A-Za-z0-9_.~%+\\-'
const segNoDot = 'A-Za-z0-9_~%+\\-'
const iso = '\\u2066-\\u2069'
// A number ends in a digit and a unit is not the start of a longer word, so that a closing dot or
// comma and the word after a ratio stay outside the isolate.
const numberWithUnit = `[${iso}]?\\d(?:[\\d.,]*\\d)?(?:\\s?[A-Za-z%]{1,3}(?![A-Za-z]))?[${iso}]?`
const ratio = `${numberWithUnit}\\s*\\/\\s*${numberWithUnit}`
const schemeToken = `[A-Za-z][A-Za-z0-9_+.\\-]*:[^\\s,\\u060C)${iso}]+`
// The final segment never ends in a dot, so that a sentence's closing dot stays outside the isolate.
const deepPath = `\\/(?:[${seg}]+\\/)+(?:[${seg}]*[${segNoDot}])?`
const shallowPath =
  `(?<![${seg}:/])\\/(?=[${seg}]*[A-Za-z0-9])[${seg}]*[${segNoDot}]` + `(?![${segNoDot}:])(?!\\.[${seg}:])`

/** Ratios, scheme or code tokens, and absolute paths, tried in this order at each position. */
export const technicalRunPattern = new RegExp(`${ratio}|${schemeToken}|${deepPath}|${shallowPath}`, 'g')

/** Whether the text is one balanced isolate from its first character to its last. */
export function isIsolatedRun(text: string): boolean {
  if (!text || !openers.has(text[0]) || text[text.length - 1] !== PDI) return false
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (openers.has(ch)) depth++
    else if (ch === PDI) depth--
    if (depth <= 0 && i < text.length - 1) return false
  }
  return depth === 0
}

export function isolateTechnicalRuns(text: string): string {
  // a caller's non-text (a server message that is not one) passes through rather than throwing
  if (typeof text !== 'string' || !text) return text
  return text.replace(technicalRunPattern, (run: string, offset: number, whole: string) => {
    if (isIsolatedRun(run)) return run
    const before = whole[offset - 1]
    const after = whole[offset + run.length]
    if ((before === LRI || before === FSI) && after === PDI) return run
    return `${LRI}${run}${PDI}`
  })
}

/** A value that takes its direction from its first strong character and cannot reorder its sentence. */
export function isolateValue(text: string): string {
  return `${FSI}${text}${PDI}`
}

/** Replaces embeddings, overrides and unbalanced isolates; marks and balanced isolates stay. */
export function sanitizeBidi(text: string): string {
  if (typeof text !== 'string' || !text || !bidiControl.test(text)) return text
  const chars = Array.from(text)
  const open: number[] = []
  chars.forEach((ch, i) => {
    if (embeddings.has(ch)) chars[i] = REPLACEMENT
    else if (openers.has(ch)) open.push(i)
    else if (ch === PDI && open.pop() === undefined) chars[i] = REPLACEMENT
  })
  for (const i of open) chars[i] = REPLACEMENT
  return chars.join('')
}
