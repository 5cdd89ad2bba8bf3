import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The feature's sub-folders stand in levels, each importing only the levels before it: the formats, then what
// the kinds share, then the three kinds a person meets, which import none of each other. So no import cycle can
// form between them. The barrel at the top (index.ts) may import any of them; none of them imports it.
const LEVELS: readonly (readonly string[])[] = [['formats'], ['common'], ['folders', 'singleFiles', 'vaults']]
const TOP = '(top)'

const here = path.dirname(fileURLToPath(import.meta.url))
const levelOf = (folder: string) => LEVELS.findIndex((level) => level.includes(folder))

/** Why a module of sub-folder `from` may not import one of `to`, or null when it may. */
function refusal(from: string, to: string): string | null {
  if (from === to || from === TOP) return null
  if (to === TOP) return `${from} imports a barrel of the feature`
  const [a, b] = [levelOf(from), levelOf(to)]
  if (a < 0 || b < 0) return `${a < 0 ? from : to} stands in no level`
  if (b >= a) return `${from} imports ${to}, which stands ${b === a ? 'beside' : 'above'} it`
  return null
}

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return modules(full)
    return /\.(ts|vue)$/.test(name) ? [full] : []
  })
}

const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g

/** Every import between modules of the feature, as the sub-folders of both ends. */
function edges(): { file: string; from: string; to: string }[] {
  const folderOf = (file: string) => {
    const rel = path.relative(here, file).split(path.sep)
    return rel.length === 1 ? TOP : rel[0]
  }
  const out: { file: string; from: string; to: string }[] = []
  for (const file of modules(here)) {
    for (const [, imported] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), imported)
      if (path.relative(here, target).startsWith('..')) continue
      out.push({ file: path.relative(here, file), from: folderOf(file), to: folderOf(target) })
    }
  }
  return out
}

describe('the sub-folders of encryption', () => {
  it.each([
    ['a format reading what the kinds share', 'formats', 'common'],
    ['what the kinds share reading a kind', 'common', 'vaults'],
    ['one kind reading another', 'vaults', 'folders'],
    ['a kind reading the feature’s barrel', 'singleFiles', TOP],
    ['a folder placed in no level', 'extras', 'formats'],
  ])('refuse %s', (_why, from, to) => {
    expect(refusal(from, to)).not.toBeNull()
  })

  it.each([
    ['a kind reading the formats', 'folders', 'formats'],
    ['a kind reading what they share', 'singleFiles', 'common'],
    ['the barrel reading a kind', TOP, 'vaults'],
  ])('allow %s', (_why, from, to) => {
    expect(refusal(from, to)).toBeNull()
  })

  it('import only the levels before their own', () => {
    const found = edges()
    expect(found.length).toBeGreaterThan(50)
    const refused = found.flatMap(({ file, from, to }) => {
      const why = refusal(from, to)
      return why ? [`${file}: ${why}`] : []
    })
    expect(refused).toEqual([])
  })

  it('each stand in a level', () => {
    const folders = readdirSync(here).filter((name) => statSync(path.join(here, name)).isDirectory())
    expect(folders.filter((name) => levelOf(name) < 0)).toEqual([])
  })
})
