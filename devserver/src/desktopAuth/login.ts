import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { isRecord } from '@tesvo/shared'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { rightsOf } from '../access/people.ts'
import { DESKTOP_VALUE, SignInCodes } from './codes.ts'
import type { PersonTokens } from './tokens.ts'

interface DemoPerson {
  id: number
  display_name: string
  email: string
}

/**
 * Covers both element text and quoted attributes. One pass over the input means the `&` of a new
 * entity is not escaped again: `a&"` becomes `a&amp;&quot;`.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

/**
 * Hashing gives 32 bytes for a text of any length, which `timingSafeEqual` needs because it throws
 * on buffers of different lengths.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

// The login page loads nothing but itself, posts only to this server and cannot be framed.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:CanvasText;background:Canvas}
label{display:block;margin:.8rem 0 .2rem}select,input,button{font:inherit;width:100%;box-sizing:border-box;padding:.4rem}
button{margin-top:1rem}code{display:block;padding:.6rem;border:1px solid GrayText;word-break:break-all;user-select:all}
.error{color:#b3261e}
</style></head><body>${body}</body></html>`
}

/**
 * The hidden field names must match those `desktopValues` reads, since the post is checked again
 * from these fields alone.
 */
function formPage(people: DemoPerson[], state: string, challenge: string, error = ''): string {
  const options = people
    .map((p) => `<option value="${p.id}">${escapeHtml(p.display_name)} (${escapeHtml(p.email)})</option>`)
    .join('')
  return page(
    'Sign in to tesvo',
    `<h1>Sign in to tesvo</h1>
<p>The desktop program asked to sign in. Choose who you are and give this server's access key.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/admin/login">
<input type="hidden" name="desktop_state" value="${escapeHtml(state)}">
<input type="hidden" name="desktop_challenge" value="${escapeHtml(challenge)}">
<label for="person">Person</label><select id="person" name="person">${options}</select>
<label for="key">Access key</label><input id="key" name="key" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  )
}

function handBackPage(link: string, code: string): string {
  return page(
    'Back to tesvo',
    `<h1>You are signed in</h1>
<p><a id="handback" href="${escapeHtml(link)}">Open tesvo</a> to finish. If tesvo does not open, paste this code into its window:</p>
<code id="code">${escapeHtml(code)}</code>`,
  )
}

/**
 * Runs before a form is shown and again before a code is issued, because hidden fields can be
 * changed on the way. A parameter given twice in the query arrives as an array and is refused as
 * not a string.
 */
function desktopValues(input: Record<string, unknown>): { state: string; challenge: string } {
  const state = input.desktop_state
  const challenge = input.desktop_challenge
  if (
    typeof state !== 'string' ||
    !DESKTOP_VALUE.test(state) ||
    typeof challenge !== 'string' ||
    !DESKTOP_VALUE.test(challenge)
  )
    throw badRequest(
      'invalid_request',
      'This page is opened by the desktop program, with its state and challenge.',
    )
  return { state, challenge }
}

/**
 * The desktop sign-in: a login page for the demo people that hands a single-use code back to the program,
 * the exchange of that code for a person's own token, and the revocation of those tokens.
 */
export function registerDesktopLoginRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  tokens: PersonTokens,
): void {
  const codes = new SignInCodes()
  const accessKey = digest(ctx.options.token)
  const people = () =>
    ctx.db.prepare('SELECT id, display_name, email FROM users ORDER BY id').all() as DemoPerson[]

  // Only the login form is read as a form: the API goes on refusing form bodies.
  void app.register(async (scope) => {
    // The parser belongs to this scope alone. Repeated fields collapse to the last one, so each
    // form value is a string.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )

    scope.get('/admin/login', async (request, reply) => {
      const { state, challenge } = desktopValues(request.query as Record<string, unknown>)
      reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8')
      return formPage(people(), state, challenge)
    })

    scope.post('/admin/login', async (request, reply) => {
      const form = isRecord(request.body) ? request.body : {}
      const { state, challenge } = desktopValues(form)
      reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8')
      const key = typeof form.key === 'string' ? form.key : ''
      // Compared as text, so `2` finds person 2 while `02` or a missing field finds nobody.
      const person = people().find((p) => String(p.id) === form.person)
      // One message covers both failures, so the page does not say which was wrong. The form
      // returns with the same state and challenge, letting the person retry the same attempt.
      if (!person || !timingSafeEqual(digest(key), accessKey)) {
        reply.code(401)
        return formPage(people(), state, challenge, 'That person or access key is not right.')
      }
      const code = codes.issue(person.id, state, challenge)
      const link = `tesvo://auth?${new URLSearchParams({ state, code }).toString()}`
      return handBackPage(link, code)
    })
  })

  app.post('/api/auth/desktop/exchange', { config: { public: true } }, async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {}
    // The fields go in unchecked because `exchange` tests their types itself; a body that is no
    // object ends as `invalid_request`.
    const outcome = codes.exchange(body.code, body.state, body.verifier)
    if (!outcome.ok) {
      reply.code(400)
      return { error: outcome.error, message: outcome.message }
    }
    // The person comes from the stored code, never from the request, so a caller cannot choose
    // whose token it gets.
    const person = ctx.users.get(outcome.personId)
    return { token: tokens.issue(person.id), email: person.email }
  })

  // Administrators take a person's desktop sign-ins back: each of that person's tokens stops working.
  app.post('/api/auth/tokens/revoke', async (request) => {
    // Checked before the lookup, so others cannot learn from a 404 which emails exist.
    if (!rightsOf(ctx).admin) throw forbidden('admin_only', 'Only administrators revoke sign-ins.')
    const email = isRecord(request.body) && typeof request.body.email === 'string' ? request.body.email : ''
    const person = people().find((p) => p.email.toLowerCase() === email.toLowerCase())
    if (!person) throw notFound('user_not_found', 'There is no such person.')
    return { revoked: tokens.revokePerson(person.id) }
  })
}
