import { createHash } from 'node:crypto'
import { escapeHtml } from './dropPage.ts'

// The explorer's own style sheet gives the page its share-page tokens (and its light or dark look); these
// few rules only lay the card out with them.
const STYLE = `body{margin:0;min-height:100vh;display:grid;place-items:center;padding:var(--fe-gap-lg);box-sizing:border-box;
background:linear-gradient(160deg,var(--fe-ppage-ground-1),var(--fe-ppage-ground-2));color:var(--fe-text);font-family:var(--fe-font)}
.fe-ppage__card{width:100%;max-width:var(--fe-ppage-max);box-sizing:border-box;padding:28px;border-radius:var(--fe-radius-lg);
background:var(--fe-ppage-card);box-shadow:var(--fe-ppage-shadow);border:1px solid var(--fe-border-soft)}
.fe-ppage__lead{margin:0 0 4px;color:var(--fe-text-muted);font-size:var(--fe-text-sm)}
.fe-ppage__name{margin:0 0 4px;font-size:1.25rem;line-height:1.3;overflow-wrap:anywhere}
.fe-ppage__meta{margin:0 0 20px;color:var(--fe-text-muted);font-size:var(--fe-text-sm)}
.fe-ppage__form{display:grid;gap:12px}.fe-ppage__form .fe-input{width:100%;box-sizing:border-box}
.fe-ppage__error{margin:0;color:var(--fe-danger);font-size:var(--fe-text-sm)}
.fe-ppage__form .fe-btn{width:100%}`

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/** The headers of the page: it runs no script, loads only this server's style sheet and posts only here. */
export const LINK_PAGE_HEADERS = {
  'Content-Security-Policy': `default-src 'none'; style-src 'self' 'sha256-${STYLE_HASH}'; font-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'private, no-store',
}

function page(title: string, card: string): string {
  return `<!doctype html>
<html lang="en" class="fe fe-ppage fe-ppage--form">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/app/tesvo-explorer.css">
<style>${STYLE}</style>
</head>
<body>
<main class="fe-ppage__card">
${card}
</main>
</body>
</html>
`
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`
}

export interface LinkPageFacts {
  owner: string
  name: string
  /** The file's size; none for a folder, which comes as a ZIP. */
  size: number | null
  pin: boolean
  expiresAt: string | null
  /** Why the last try was refused (a wrong PIN, too many of them). */
  error?: string
}

/**
 * The page a download link opens in a browser: what it shares and a form that downloads it. The PIN goes in
 * the form's body, so that it never stands in an address, a history or a log of addresses.
 */
export function linkPage(facts: LinkPageFacts): string {
  const meta = [
    facts.size === null ? 'Folder, downloaded as a ZIP' : sizeText(facts.size),
    facts.expiresAt ? `valid until ${new Date(facts.expiresAt).toUTCString()}` : '',
  ].filter(Boolean)
  const shown = facts.size === null ? `${facts.name}.zip` : facts.name
  return page(
    facts.name,
    `<p class="fe-ppage__lead">${escapeHtml(facts.owner)} shared with you</p>
<h1 class="fe-ppage__name">${escapeHtml(facts.name)}</h1>
<p class="fe-ppage__meta">${escapeHtml(meta.join(' · '))}</p>
<form class="fe-ppage__form" method="post" autocomplete="off">
${
  facts.pin
    ? `<label class="fe-field"><span class="fe-field__label">PIN</span>
<input class="fe-input${facts.error ? ' is-invalid' : ''}" name="pin" type="password" inputmode="text" maxlength="64" required autofocus${facts.error ? ' aria-describedby="pin-error" aria-invalid="true"' : ''}></label>`
    : ''
}
${facts.error ? `<p class="fe-ppage__error" id="pin-error" role="alert">${escapeHtml(facts.error)}</p>` : ''}
<button class="fe-btn fe-btn--primary" type="submit"><span class="fe-btn__label">Download ${escapeHtml(shown)}</span></button>
</form>`,
  )
}

/** The page of a link that cannot be used: gone, expired or spent. */
export function linkGonePage(message: string): string {
  return page(
    'Link unavailable',
    `<h1 class="fe-ppage__name">This link cannot be opened</h1>
<p class="fe-ppage__meta">${escapeHtml(message)}</p>`,
  )
}
