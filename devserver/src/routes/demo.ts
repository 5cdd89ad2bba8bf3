import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DevContext } from '../context.ts'

const HOST_FORM = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** JSON that is safe inside a `<script>` element: no `<`, `>` or `&` can close it or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

/** The page's own origin as the browser reached it; the listening address when the Host header is odd. */
function originOf(request: FastifyRequest, fallback: string): string {
  const host = request.host
  return HOST_FORM.test(host) ? `${request.protocol}://${host}` : fallback
}

export function demoPage(config: unknown): string {
  // The page's own words (its title, the note on a missing bundle) are English; once the explorer draws, the
  // page takes the language and direction of what it shows.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tesvo demo</title>
<link rel="icon" href="data:,">
<style>
  html, body, main { margin: 0; height: 100%; }
  tesvo-explorer { display: block; height: 100vh; }
  .missing { font: 16px/1.5 system-ui, sans-serif; padding: 2rem; }
</style>
</head>
<body>
<main>
<script type="application/json" id="tesvo-demo-config">${scriptJson(config)}</script>
<script type="module">
const config = JSON.parse(document.getElementById('tesvo-demo-config').textContent)
try {
  await import('/app/tesvo-explorer.js')
} catch (err) {
  const note = document.createElement('p')
  note.className = 'missing'
  note.textContent = 'The explorer bundle could not be loaded. Build it with "npm run build".'
  document.body.append(note)
  throw err
}
const explorer = document.createElement('tesvo-explorer')
explorer.config = config
const page = document.documentElement
const mirror = (shown) => {
  for (const name of ['lang', 'dir']) {
    const value = shown.getAttribute(name)
    if (value && page.getAttribute(name) !== value) page.setAttribute(name, value)
  }
}
const follow = new MutationObserver((records) => mirror(records[0].target))
// the explorer's root comes once its words are in, and says the language and direction it shows
new MutationObserver(() => {
  follow.disconnect()
  const shown = explorer.querySelector(':scope > .fe')
  if (!shown) return
  mirror(shown)
  follow.observe(shown, { attributes: true, attributeFilter: ['lang', 'dir'] })
}).observe(explorer, { childList: true })
document.querySelector('main').append(explorer)
</script>
</main>
</body>
</html>
`
}

const SURFACE_FORM = /^[a-z0-9_-]{1,32}$/

/**
 * `?accountPrefs=web` gives the page's explorer that surface of the person's preferences, so the page runs
 * with the account keeping its looks as well as without; any other text leaves the switch off.
 */
function accountPrefsOf(query: unknown): { accountPrefs?: { surface: string } } {
  const surface = (query as { accountPrefs?: unknown } | null)?.accountPrefs
  return typeof surface === 'string' && SURFACE_FORM.test(surface) ? { accountPrefs: { surface } } : {}
}

/**
 * The account menu with the person's own settings dialog, unless `?account=none` asks for a page that does not
 * describe its signed-in person: then the header keeps its own "More actions" menu, as such an embedding has.
 */
function accountOf(query: unknown): { account?: { settings: Record<string, never> } } {
  return (query as { account?: unknown } | null)?.account === 'none' ? {} : { account: { settings: {} } }
}

/** The demo page at `/`: the explorer full-page, configured for this server and its token. */
export function registerDemoRoute(
  app: FastifyInstance,
  ctx: DevContext,
  listeningOrigin: () => string,
): void {
  app.get('/', async (request, reply) => {
    const config = {
      apiBase: originOf(request, listeningOrigin()),
      auth: { kind: 'bearer', token: ctx.options.token },
      locale: ctx.options.locale,
      defaultAdapter: ctx.storages.list()[0]?.name ?? 'local',
      // the person's bell, account menu and own settings dialog, as the server's web interface has them
      notifications: {},
      ...accountOf(request.query),
      ...accountPrefsOf(request.query),
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(demoPage(config))
  })
}
