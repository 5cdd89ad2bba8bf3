/*
 * Checks by table which theme results from a person's choice and the host's theme, and whether
 * that theme is then drawn dark.
 */
import { describe, expect, it } from 'vitest'
import { effectiveThemeOf, isDarkTheme, type EffectiveTheme, type ThemeMode } from './themeMode'

describe('the theme the explorer shows', () => {
  // Just a choice of 'host' lets the second column count; there 'sepia' ends as 'auto', as
  // undefined does.
  it.each<[ThemeMode, unknown, EffectiveTheme]>([
    ['host', 'dark', 'dark'],
    ['host', 'light', 'light'],
    ['host', undefined, 'auto'],
    ['host', 'sepia', 'auto'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['auto', 'dark', 'auto'],
  ])('a choice of %s over a host theme %s shows %s', (mode, host, shown) => {
    expect(effectiveThemeOf(mode, host)).toBe(shown)
  })

  it.each<[EffectiveTheme, boolean, boolean]>([
    ['dark', false, true],
    ['light', true, false],
    ['auto', true, true],
    ['auto', false, false],
  ])('%s with a system that prefers dark %s is dark: %s', (theme, system, dark) => {
    expect(isDarkTheme(theme, system)).toBe(dark)
  })
})
