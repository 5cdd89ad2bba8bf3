import { darkFromMode, paintVariant, storedMode } from './variant'

// Run synchronously in the page's head, before the body is drawn, so no frame shows the wrong variant.
paintVariant(
  document.documentElement,
  darkFromMode(storedMode(), globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true),
)
