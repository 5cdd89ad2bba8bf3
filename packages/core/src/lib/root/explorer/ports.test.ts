/*
 * Checks that two independent readings of the ports agree: one scans the source of the modules in
 * this folder for calls that begin a statement, the other parses the list in ARCHITECTURE.md. Both
 * end as the same sorted record of port name to fillers, so a single equality shows a port or
 * filler that only one side knows. The first two tests try each reader on a small text before the
 * last runs both on the real files.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = fileURLToPath(new URL('.', import.meta.url))
const map = fileURLToPath(new URL('../../../../../../ARCHITECTURE.md', import.meta.url))

/** Port name → the modules that fill it, as `module` names, from a statement that begins with its call. */
type Fillers = Record<string, string[]>

/**
 * Only the last name of a dotted chain is captured, and the chain must open the line: `
 * actions.actions.lend(` gives `lend`, while an assignment, an `if` or a `?.` before the name
 * breaks the match. After the verb comes a capital or the bracket, so `onEscape(` counts and
 * `once(` does not.
 */
const PORT_CALL = /^[ \t]*(?:[A-Za-z_$][\w$]*\.)+((?:lend|attach|on|allow|hold)(?:[A-Z][\w$]*)?)\(/gm

/**
 * A module that calls the same port several times is listed once.
 */
function add(into: Fillers, port: string, filler: string): void {
  const fillers = (into[port] ??= [])
  if (!fillers.includes(filler)) fillers.push(filler)
}

/**
 * `toEqual` compares arrays in order, so the fillers are sorted to make file order and wording
 * order irrelevant.
 */
function sorted(fillers: Fillers): Fillers {
  const out: Fillers = {}
  for (const port of Object.keys(fillers).sort()) out[port] = [...fillers[port]].sort()
  return out
}

/** The ports the concerns' modules fill, found by the convention the map states. */
function codePorts(modules: Record<string, string>): Fillers {
  const found: Fillers = {}
  for (const [name, code] of Object.entries(modules))
    for (const call of code.matchAll(PORT_CALL)) add(found, call[1], name)
  return sorted(found)
}

/** The ports ARCHITECTURE.md lists below its sentence on them, by the port's own name. */
function mapPorts(markdown: string): Fillers {
  // `from` is the newline right before the first bullet, so the search for the closing blank line
  // starts past the one above the list.
  const from = markdown.indexOf('\n- `', markdown.indexOf('These are the ports'))
  const list = markdown.slice(from + 1, markdown.indexOf('\n\n', from))
  const found: Fillers = {}
  // The `s` flag lets the fillers run over several lines, up to the first colon followed by text;
  // only names in backticks are then taken, which drops remarks such as "(the vaults')".
  for (const entry of list.matchAll(/^- `\w+\.(\w+)`, filled by (.+?): \S/gms))
    for (const filler of entry[2].matchAll(/`(\w+)`/g)) add(found, entry[1], filler[1])
  return sorted(found)
}

function concernModules(): Record<string, string> {
  const modules: Record<string, string> = {}
  for (const file of readdirSync(here))
    if (file.endsWith('.ts') && !file.endsWith('.test.ts'))
      modules[file.slice(0, -3)] = readFileSync(`${here}/${file}`, 'utf8')
  return modules
}

describe('the ports between concerns', () => {
  it('are found by a call that begins a statement', () => {
    const code = [
      'export function createX(spine, actions) {',
      '  actions.actions.lend({ x: () => x })',
      '  spine.onEscape(close)',
      '  const stop = spine.api.connectivity.onBack(() => {})',
      '  keys?.lendPreview(port)',
      '  if (ready) nav.attachPlaces(places)',
      '}',
    ].join('\n')
    expect(codePorts({ x: code })).toEqual({ lend: ['x'], onEscape: ['x'] })
  })

  it('are read from the map with every module that fills them', () => {
    const markdown = [
      'These are the ports, with who fills them:',
      '',
      '- `spine.onEscape`, filled by `actions`, `finders`: Escape closes them.',
      "- `actions.lend`, filled by `drag`, `createExplorer` (the vaults'): the verbs",
      '  of later concerns.',
      '',
      '- `tour.holdWhile`, filled by `x`: past the list.',
    ].join('\n')
    expect(mapPorts(markdown)).toEqual({ lend: ['createExplorer', 'drag'], onEscape: ['actions', 'finders'] })
  })

  it('are the ports the map lists, each with who fills it', () => {
    const listed = mapPorts(readFileSync(map, 'utf8'))
    // Two empty records would be equal too, so this floor proves that the list was really read.
    expect(Object.keys(listed).length).toBeGreaterThan(10)
    expect(listed).toEqual(codePorts(concernModules()))
  })
})
