import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'
import { tablePart } from './src/lib/core/i18n/tableParts.js'

const PART_QUERY = /\?strings=(first|later)$/

/**
 * String tables in two parts: `./strings/en.json?strings=first` is the table without the texts only surfaces
 * show, `?strings=later` those texts alone. The tables stay one file each on disk.
 */
export function stringTableParts(): Plugin {
  return {
    name: 'tesvo-string-table-parts',
    enforce: 'pre',
    async resolveId(source, importer) {
      const part = PART_QUERY.exec(source)
      if (!part || !source.endsWith(`.json${part[0]}`)) return null
      const resolved = await this.resolve(source.slice(0, -part[0].length), importer, { skipSelf: true })
      return resolved ? `\0${resolved.id}${part[0]}` : null
    },
    async load(id) {
      if (!id.startsWith('\0')) return null
      const part = PART_QUERY.exec(id)
      if (!part) return null
      const file = id.slice(1, -part[0].length)
      this.addWatchFile(file)
      const table = JSON.parse(await readFile(file, 'utf8')) as { strings: Record<string, string> }
      return `export default ${JSON.stringify(tablePart(table, part[1] as 'first' | 'later'))}\n`
    },
  }
}
