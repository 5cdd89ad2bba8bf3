/*
 * Generates the dark theme's sheet text, reads it back into rules with a small regex reader, and
 * checks the order, selectors and tokens of each system and chosen pair. The tests share one
 * parsed list, so they all depend on the regexes matching the layout the generator prints.
 */
import { describe, expect, it } from 'vitest'
import { DARK_SELECTORS, PAGE_DARK_SELECTORS, darkThemeRules } from './darkTheme'

interface ReadRule {
  inQuery: boolean
  selectors: string[]
  tokens: Record<string, string>
}

/** The rules of a sheet text, read back in order, each marked when it stands in the dark-scheme query. */
function rulesOf(css: string): ReadRule[] {
  // The optional group matches only where the query opens right before a selector list, so a
  // second rule inside the same query would read as standing outside it.
  const found = css.matchAll(/(@media \(prefers-color-scheme: dark\) \{\s*)?([^{}]+)\{([^{}]*)\}/g)
  return [...found].map(([, query, head, body]) => ({
    inQuery: query !== undefined,
    selectors: head.split(',').map((s) => s.trim()),
    tokens: Object.fromEntries(
      [...body.matchAll(/(--[\w-]+): ([^;]+);/g)].map(([, name, value]) => [name, value]),
    ),
  }))
}

describe('the dark theme rules', () => {
  const rules = rulesOf(darkThemeRules())

  it.each([
    ['explorer and layers', DARK_SELECTORS, ['--fe-icon-folder']],
    ['share and sign-in pages', PAGE_DARK_SELECTORS, []],
  ])(
    '%s: the system form first, then the chosen one, with the same tokens but for %j',
    (_, form, differing) => {
      // Finds the system rule by its full selector list; the chosen rule is then taken as its
      // direct neighbour, which pins the order of the two.
      const at = rules.findIndex((r) => r.selectors.join() === form.system.join())
      const [system, chosen] = [rules[at], rules[at + 1]]
      expect(system.inQuery).toBe(true)
      expect(chosen.inQuery).toBe(false)
      expect(chosen.selectors).toEqual(form.chosen)
      expect(Object.keys(system.tokens)).toEqual(Object.keys(chosen.tokens))
      // For the explorer set this leaves the folder icon alone: '#f4b400' under the system against
      // '#fbbf24' when chosen.
      const differ = Object.keys(chosen.tokens).filter((n) => system.tokens[n] !== chosen.tokens[n])
      expect(differ).toEqual(differing)
    },
  )

  it('writes nothing but the two forms of each set', () => {
    expect(rules.map((r) => r.inQuery)).toEqual([true, false, true, false])
    for (const rule of rules) expect(Object.keys(rule.tokens).length).toBeGreaterThan(4)
  })
})
