import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { isLanguageTag, normalizeTag } from './validate.ts'

/** A language pack file in the locales folder: `{ code, label, rtl, source?, strings }`. */
export interface LanguagePack {
  code: string
  label: string
  rtl: boolean
  source: string
  strings: Record<string, string>
}

function readPack(raw: unknown): LanguagePack | null {
  if (typeof raw !== 'object' || raw === null) return null
  const pack = raw as Record<string, unknown>
  if (!isLanguageTag(pack.code)) return null
  const strings: Record<string, string> = {}
  if (typeof pack.strings === 'object' && pack.strings !== null && !Array.isArray(pack.strings)) {
    for (const [key, text] of Object.entries(pack.strings)) if (typeof text === 'string') strings[key] = text
  }
  const label = typeof pack.label === 'string' && pack.label.trim() ? pack.label.trim() : pack.code.trim()
  const source = typeof pack.source === 'string' && pack.source.trim() ? pack.source.trim() : 'builtin'
  return { code: pack.code.trim(), label, rtl: pack.rtl === true, source, strings }
}

/**
 * Reads every `*.json` pack in the folder, sorted by code. The folder is read afresh each time, so a pack
 * dropped in while the server runs is offered at once; unreadable or malformed files are skipped.
 */
export async function readPacks(dir: string): Promise<LanguagePack[]> {
  let names: string[]
  try {
    names = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => entry.name)
  } catch {
    return []
  }
  const packs: LanguagePack[] = []
  const seen = new Set<string>()
  for (const name of names.sort()) {
    let pack: LanguagePack | null
    try {
      pack = readPack(JSON.parse(await readFile(join(dir, name), 'utf8')))
    } catch {
      continue
    }
    if (!pack || seen.has(normalizeTag(pack.code))) continue
    seen.add(normalizeTag(pack.code))
    packs.push(pack)
  }
  return packs.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
}

/** The pack whose code stands for the same language tag as `code`, if any. */
export async function findPack(dir: string, code: string): Promise<LanguagePack | undefined> {
  const wanted = normalizeTag(code)
  return (await readPacks(dir)).find((pack) => normalizeTag(pack.code) === wanted)
}
