/*
 * Builds the markup of the two sign-in views as plain strings and attaches no behaviour.
 * `createSignInPage` puts the string into its root and then finds the controls by id, so an id
 * changed here must change there too. The connect view is put together from the keychain notice,
 * the address field and the certificate switch.
 */
import { T } from '../src/lang'
import { esc } from '../src/markup'
import type { SignInState, SignInView } from './shell'

// Every text drawn here passes through `esc`: the state's, the server's and the table's alike.

export const MARK =
  '<div class="mark" aria-hidden="true"><svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M9 13l2 2 4-4"/></svg></div>'

/** What the keychain lacks and what to do about it; none when the keychain is usable. */
export function keychainNotice(state: SignInState | null): string {
  // A null state, like a state without advice, gives no notice at all.
  const advice = state && state.keychainAdvice
  if (!advice) return ''
  let html =
    '<div class="notice" role="alert" id="keychain-notice"><strong>' +
    esc(T('keychain.title')) +
    '</strong><p>' +
    esc(T('keychain.' + advice)) +
    '</p>'
  // Only this advice has more to say: what the connection allows and, when the state carries a
  // command, a box with it.
  if (advice === 'snap-connect') {
    html += '<p>' + esc(T('keychain.snap-connect.allows')) + '</p>'
    if (state.keychainCommand)
      html +=
        '<p>' +
        esc(T('keychain.snap-connect.run')) +
        '</p><div class="command">' +
        esc(state.keychainCommand) +
        '</div>'
  }
  return html + '</div>'
}

/** The switch that skips the certificate check of a new server, in the main process's words. */
export function tlsOption(state: SignInState | null): string {
  // A missing state, table or word becomes an empty string, so the switch is still drawn and the
  // page can read its checkbox.
  const words = (key: string) => ((state && state.tlsWords) || {})[key] || ''
  return (
    '<details id="advanced"><summary>' +
    esc(words('advanced')) +
    '</summary><div><label><input type="checkbox" id="skip-tls" /> ' +
    esc(words('label')) +
    '</label><p class="help">' +
    esc(words('help')) +
    '</p><p class="help"><strong>' +
    esc(words('note')) +
    '</strong> ' +
    esc(words('risk')) +
    '</p></div></details>'
  )
}

/**
 * The button is disabled by the same `keychainAdvice` test that draws the notice, so a resting
 * button comes with its explanation above it.
 */
export function connectView(state: SignInState | null): string {
  return (
    '<h1>' +
    esc(T('connect.title')) +
    '</h1><p class="sub">' +
    esc(T('connect.sub')) +
    '</p>' +
    keychainNotice(state) +
    '<label for="server">' +
    esc(T('connect.label')) +
    '</label><input type="text" id="server" placeholder="https://files.example.org" autocomplete="url" spellcheck="false" />' +
    tlsOption(state) +
    '<div class="actions"><button class="primary" id="go"' +
    (state && state.keychainAdvice ? ' disabled' : '') +
    '>' +
    esc(T('connect.go')) +
    '</button></div><p class="error" id="error" role="alert"></p><p class="note">' +
    esc(T('connect.note')) +
    '</p>'
  )
}

/**
 * The sign-in address sits inside a quoted attribute, which holds because `esc` also replaces
 * quotes: `a"b` becomes `a&quot;b`. In the subtitle the server is filled in first and the whole
 * sentence escaped afterwards.
 */
export function waitingView(view: Extract<SignInView, { view: 'waiting' }>): string {
  return (
    '<h1>' +
    esc(T('wait.title')) +
    '</h1><p class="sub">' +
    esc(T('wait.sub', { server: view.serverUrl })) +
    '</p><label for="auth-url">' +
    esc(T('wait.url_label')) +
    '</label><div class="row"><input type="text" id="auth-url" readonly value="' +
    esc(view.authUrl) +
    '" /><button id="copy">' +
    esc(T('wait.copy')) +
    '</button></div><label for="code">' +
    esc(T('wait.code_label')) +
    '</label><div class="row"><input type="text" id="code" autocomplete="off" spellcheck="false" placeholder="' +
    esc(T('wait.code_ph')) +
    '" /><button class="primary" id="signin-code">' +
    esc(T('wait.signin')) +
    '</button></div><p class="error" id="error" role="alert"></p><div class="actions"><button id="retry">' +
    esc(T('wait.retry')) +
    '</button><button id="cancel">' +
    esc(T('wait.cancel')) +
    '</button></div>'
  )
}
