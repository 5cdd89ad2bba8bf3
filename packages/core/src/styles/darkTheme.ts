// The dark theme: one set of tokens for every way a surface turns dark. Written as rules twice — once inside a
// prefers-color-scheme query for what follows the system, once for what chose dark — because a selector
// cannot test the system's scheme. Pure text, shared by the injected sheet and by the build's linkable file,
// which both put it ahead of the partials.
//
// Ahead of tokens.css is safe: no light rule outweighs these selectors on an element they reach (the light
// values sit on :root, which only `:root.dark` reaches, with more weight), and the later partials keep
// following them as they did when the rules stood in themes.css.

type Tokens = Readonly<Record<string, string>>

const DARK: Tokens = {
  '--fe-bg': '#15171c',
  '--fe-bg-elev': '#1a1d23',
  '--fe-bg-hover': '#1f232a',
  '--fe-bg-selected': '#1c2740',
  '--fe-border': '#2e333c',
  '--fe-border-soft': '#262a32',
  '--fe-border-strong': '#3d444f',
  '--fe-text': '#e6e8ec',
  '--fe-text-muted': '#888f9b',
  '--fe-text-on-primary': '#15171c',
  '--fe-primary': '#5b8cff',
  '--fe-primary-hover': '#7ba3ff',
  '--fe-primary-soft': '#1c2740',
  '--fe-primary-ink': '#7ba3ff',
  '--fe-danger': '#f87171',
  '--fe-danger-hover': '#ef4444',
  '--fe-keep-ok': '#4ade80',
  '--fe-icon-folder': '#fbbf24',
  '--fe-icon-image': '#4d7ff0',
  '--fe-icon-doc': '#4d7ff0',
  '--fe-icon-code': '#4d7ff0',
  '--fe-icon-video': '#9061f0',
  '--fe-icon-audio': '#2dd4bf',
  '--fe-icon-pdf': '#e05252',
  '--fe-icon-sheet': '#2eab63',
  '--fe-icon-slides': '#fb923c',
  '--fe-icon-archive': '#79808d',
  '--fe-icon-unknown': '#79808d',
  '--fe-icon-trash': '#79808d',
  '--fe-icon-text': '#5b6472',
  '--fe-icon-storage': '#8b95a6',
  '--fe-shadow': '0 12px 32px rgba(0, 0, 0, 0.45)',
  '--fe-shadow-sm': '0 2px 6px rgba(0, 0, 0, 0.25)',
}

/** Following the system, folders keep their light yellow; only a chosen dark theme lightens them. */
const SYSTEM_DARK: Tokens = { ...DARK, '--fe-icon-folder': '#f4b400' }

/** The outward-facing share and sign-in pages. */
const PAGE_DARK: Tokens = {
  '--fe-ppage-ground-1': '#12151a',
  '--fe-ppage-ground-2': '#191e25',
  '--fe-ppage-card': '#1f242c',
  '--fe-ppage-shadow': '0 18px 48px rgba(0, 0, 0, 0.5)',
  '--fe-ppage-ok': '#22c55e',
}

export interface DarkForm {
  /** Dark while the system asks for a dark scheme: explorer roots and body-level layers in auto mode. */
  system: readonly string[]
  /** Dark by choice: a dark explorer root or layer, a host `dark` class, data-theme="dark" on the root. */
  chosen: readonly string[]
}

export const DARK_SELECTORS: DarkForm = {
  system: ['.fe:not(.fe--theme-light)', '.fe-ctx-backdrop--theme-auto:not(.fe-ctx-backdrop--theme-light)'],
  chosen: [
    '.fe--theme-dark',
    ":root[data-theme='dark'] .fe",
    '.fe.fe--theme-dark',
    ':root.dark',
    '.dark',
    ':root.dark .fe',
    '.dark .fe',
    '.fe-ctx-backdrop--theme-dark',
    ".fe-ctx-backdrop--theme-auto[data-prefers-dark='1']",
  ],
}

export const PAGE_DARK_SELECTORS: DarkForm = {
  system: ['.fe.fe-ppage:not(.fe--theme-light)'],
  chosen: ['.fe.fe-ppage.fe--theme-dark', ":root[data-theme='dark'] .fe.fe-ppage", '.dark .fe.fe-ppage'],
}

function rule(selectors: readonly string[], tokens: Tokens, indent: string): string {
  const body = Object.entries(tokens)
    .map(([name, value]) => `${indent}  ${name}: ${value};\n`)
    .join('')
  return `${indent}${selectors.join(`,\n${indent}`)} {\n${body}${indent}}\n`
}

/** One form as rules: the system's first, so that a chosen dark theme wins where the two differ. */
function formRules(selectors: DarkForm, system: Tokens, chosen: Tokens): string {
  return (
    `@media (prefers-color-scheme: dark) {\n${rule(selectors.system, system, '  ')}}\n` +
    rule(selectors.chosen, chosen, '')
  )
}

/** The rules of the dark theme, as sheet text. */
export function darkThemeRules(): string {
  return formRules(DARK_SELECTORS, SYSTEM_DARK, DARK) + formRules(PAGE_DARK_SELECTORS, PAGE_DARK, PAGE_DARK)
}
