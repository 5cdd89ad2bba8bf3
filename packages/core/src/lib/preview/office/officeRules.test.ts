/*
 * Pins the rules of the office host with tables of inputs and expected results: the sibling
 * endpoints, the words for refusals and errors, the diagnosis line and the address checks. The
 * functions take plain values and need neither page nor network. In place of translations, t
 * writes out the key it was given, so the rows show which message was chosen and with which
 * values, not how it is worded.
 */
import { describe, expect, it } from 'vitest'
import {
  diagnosisText,
  frameOriginEnv,
  officeDiagnoseEndpoint,
  officeErrorCode,
  officeErrorText,
  officeSessionEndpoint,
  plainDescription,
  plainHttpAddress,
  refusedConfigText,
  wantsDiagnosis,
} from './officeRules'

/**
 * t('a', { x: 1 }) gives 'a(x=1)', and without values the key comes back bare, so a value passed
 * by mistake would show up in the comparison.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  values
    ? `${key}(${Object.entries(values)
        .map(([k, v]) => `${k}=${v}`)
        .join(',')})`
    : key

describe('the endpoints beside the configuration endpoint', () => {
  // Only the last segment is swapped: host and base path stay, and the query goes. A longer word
  // such as 'configure', a trailing slash or another folder gives null, which the callers take as
  // having no such endpoint.
  it.each<[string, string | null, string | null]>([
    ['/api/files/onlyoffice/config', '/api/files/onlyoffice/diagnose', '/api/files/onlyoffice/session'],
    [
      'https://files.test/base/api/files/onlyoffice/config?tenant=a',
      'https://files.test/base/api/files/onlyoffice/diagnose',
      'https://files.test/base/api/files/onlyoffice/session',
    ],
    ['/api/files/onlyoffice/configure', null, null],
    ['/office/config', null, null],
    ['/api/files/onlyoffice/config/', null, null],
    ['', null, null],
  ])('%s', (config, diagnose, session) => {
    expect(officeDiagnoseEndpoint(config)).toBe(diagnose)
    expect(officeSessionEndpoint(config)).toBe(session)
  })
})

describe('a refused configuration answer', () => {
  // Status 503 alone does not mean unconfigured; the body has to say so, in upper or lower case.
  // The 403 row carries the same words and still gives the forbidden message, so the status
  // decides there.
  it.each<[number, string, boolean, string]>([
    [503, '{"error":"ONLYOFFICE NOT CONFIGURED"}', false, 'viewer.office_unconfigured'],
    [503, 'not configured', true, 'viewer.office_unconfigured_admin'],
    [503, 'document server down', false, 'viewer.office_failed'],
    [403, 'not configured', false, 'viewer.office_forbidden'],
    [500, '', false, 'viewer.office_failed'],
  ])('%d %s (admin %s)', (status, body, admin, key) => {
    expect(refusedConfigText(status, body, t, admin)).toBe(key)
  })
})

describe('the editor’s errors', () => {
  // A text counts only when all of it is a number: '-4x' gives null, where parseInt would have
  // read -4. The code must also sit under data, so one on the event itself is not read.
  it.each<[unknown, number | null]>([
    [{ data: { errorCode: -4 } }, -4],
    [{ data: { errorCode: '-4' } }, -4],
    [{ data: { errorCode: '12' } }, 12],
    [{ data: { errorCode: '-4x' } }, null],
    [{ data: { errorCode: Number.NaN } }, null],
    [{ errorCode: -4 }, null],
    ['-4', null],
  ])('code of %j', (event, code) => {
    expect(officeErrorCode(event)).toBe(code)
  })

  it('asks for the diagnosis after -4 only', () => {
    // A null code, as from an event without a readable one, does not ask for a diagnosis either.
    expect([-4, -5, null].map(wantsDiagnosis)).toEqual([true, false, false])
  })

  // Each event holds a single source of text, so the rows show that each place is read, not which
  // one wins when several are filled. In the description row the line break becomes a space while
  // the italic tags vanish, giving 'A b c'.
  it.each<[string, unknown, string]>([
    ['a text as it is', 'Broken', 'Broken'],
    [
      'the description as plain text',
      { data: { errorDescription: 'A<br>b <i>c</i> &amp; &#39;d&quot;' } },
      'A b c & \'d"',
    ],
    ['the message', { data: { message: 'Gone' } }, 'Gone'],
    ['the code', { data: { errorCode: -3 } }, 'OnlyOffice error -3'],
    ['a text in data', { data: 'Data text' }, 'Data text'],
    ['the event’s own description', { errorDescription: '<b>Own</b>' }, 'Own'],
    ['the event’s message', { message: 'Own message' }, 'Own message'],
    ['the event as JSON', { other: 1 }, '{"other":1}'],
  ])('says %s', (_name, event, text) => {
    expect(officeErrorText(event)).toBe(text)
  })

  it('falls back to its plain words when the event cannot be written out', () => {
    // An object that contains itself makes JSON.stringify throw, and undefined makes it return
    // undefined instead of a text; both must end in the fixed words.
    const looped: Record<string, unknown> = {}
    looped.self = looped
    expect(officeErrorText(looped)).toBe('OnlyOffice error')
    expect(officeErrorText(undefined)).toBe('OnlyOffice error')
  })

  it('collapses white space of a description', () => {
    // The outer spaces go, the run of space, newline and tab shrinks to one space, and the break
    // tag counts as a space too.
    expect(plainDescription('  one \n\t two<br/>three  ')).toBe('one two three')
  })
})

describe('the diagnosis line', () => {
  // The refused rows walk down the sources of a reason: a known code is translated and outranks
  // the text and status beside it, an unknown code yields to the trimmed text, then comes the
  // status, as in 502, and last an empty reason. An unknown verdict gives null, so no line is
  // shown.
  it.each<[unknown, string | null]>([
    [{ verdict: 'served' }, 'viewer.office_download_served'],
    [{ verdict: 'not_requested' }, 'viewer.office_download_not_requested'],
    [
      { verdict: 'refused', fetch: { reason_code: 'signature_expired', reason: 'x', status: 403 } },
      'viewer.office_download_refused(reason=viewer.office_fetch_reason.signature_expired)',
    ],
    [
      { verdict: 'refused', fetch: { reason_code: 'strange', reason: '  proxy said no ', status: 502 } },
      'viewer.office_download_refused(reason=proxy said no)',
    ],
    [{ verdict: 'refused', fetch: { status: 502 } }, 'viewer.office_download_refused(reason=502)'],
    [{ verdict: 'refused' }, 'viewer.office_download_refused(reason=)'],
    [{ verdict: 'maybe' }, null],
    [null, null],
  ])('%j', (answer, line) => {
    expect(diagnosisText(answer, t)).toBe(line)
  })
})

describe('frame addresses', () => {
  // A user name or a password alone is enough to refuse an address, and a relative one is refused
  // because it names no host. A port is allowed.
  it.each<[string, boolean]>([
    ['https://docs.test/frame.html', true],
    ['http://docs.test:8080/frame', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['https://user@docs.test/frame', false],
    ['https://:secret@docs.test/frame', false],
    ['/relative/frame', false],
  ])('%s is a plain http(s) address: %s', (address, plain) => {
    // Looks only at accepted or refused; what the returned address contains is left to its
    // callers' use of origin.
    expect(plainHttpAddress(address) !== null).toBe(plain)
  })

  it('names the setting for the frame’s kind of address', () => {
    // The name returned here is put into the administrator's error text and the console warning,
    // so a wrong one would send the reader to a setting that does not govern this frame.
    expect(frameOriginEnv('https://apps.test/_appui/office/frame')).toBe('TESVO_APP_UI_ORIGIN')
    expect(frameOriginEnv('https://docs.test/frame')).toBe('TESVO_ONLYOFFICE_FRAME_ORIGIN')
  })
})
