import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { makePdf } from './pdf.ts'
import { pictures } from './pictures.ts'
import { EMPTY_FOLDERS, REPORT_PAGES, TEXT_FILES } from './texts.ts'

export { fillLarge } from './large.ts'

// Fixed times, one hour apart, so that the seeded storage lists the same way on every machine.
const FIRST_TIME = Date.UTC(2024, 2, 1, 9, 0, 0) / 1000

let painted: Record<string, Buffer> | undefined

/** The seeded files by slash path inside the storage; made once per process, as they never change. */
export function demoFiles(): Record<string, Buffer> {
  if (painted) return painted
  const files: Record<string, Buffer> = {}
  for (const [path, text] of Object.entries(TEXT_FILES)) files[path] = Buffer.from(text, 'utf8')
  Object.assign(files, pictures())
  files['Documents/Report.pdf'] = makePdf(REPORT_PAGES, 'Quarterly report')
  painted = files
  return files
}

function isEmpty(dir: string): boolean {
  try {
    return readdirSync(dir).length === 0
  } catch {
    return true
  }
}

/** Writes the demo storage into an empty folder; a folder that holds anything is left alone. */
export function seedDemoStorage(root: string): boolean {
  if (!isEmpty(root)) return false
  const files = demoFiles()
  const paths = Object.keys(files).sort()
  paths.forEach((path, i) => {
    const full = join(root, path)
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, files[path])
    utimesSync(full, FIRST_TIME + i * 3600, FIRST_TIME + i * 3600)
  })
  for (const folder of EMPTY_FOLDERS) mkdirSync(join(root, folder), { recursive: true })
  const folders = new Set<string>()
  for (const path of [...paths, ...EMPTY_FOLDERS.map((f) => `${f}/x`)]) {
    for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) folders.add(dir)
  }
  for (const folder of folders) utimesSync(join(root, folder), FIRST_TIME, FIRST_TIME)
  return true
}
