/*
 * Runs certificate verdicts over one state of three sign-ins, with and without a pending attempt,
 * then compares recorded answers with different sets of skipped hosts. The state is built once
 * while the suite is collected and shared by the tests, so they should only read it.
 */
import { describe, expect, it } from 'vitest'
import { CertAnswers, certVerdict, hostOf, skippedHosts } from './cert-trust.ts'
import { freshState } from './state/desktop-state.ts'
import { signIn } from './state/accounts.ts'

describe('certificate trust per host', () => {
  const state = freshState()
  signIn(state, {
    serverUrl: 'https://Files.Example.org:8443',
    email: 'a@x',
    token: 't',
    insecureSkipTLSVerify: true,
  })
  // The same host again, now without the switch: one account that skips is enough, so
  // `files.example.org` still gets 0, whatever the port or letter case.
  signIn(state, { serverUrl: 'https://files.example.org:8443', email: 'b@x', token: 't' })
  signIn(state, { serverUrl: 'https://other.example.org', email: 'c@x', token: 't' })
  const pending = {
    state: 's',
    verifier: 'v',
    serverUrl: 'https://waiting.example.org',
    authUrl: '',
    insecureSkipTLSVerify: true,
  }

  it.each([
    ['files.example.org', 0],
    ['FILES.example.ORG', 0],
    ['other.example.org', -3],
    ['waiting.example.org', -3],
  ])('%s → %i for the accounts alone', (host, verdict) => {
    expect(certVerdict(host, skippedHosts(state, null))).toBe(verdict)
  })

  it('covers the attempt in flight when it is given', () => {
    expect(certVerdict('waiting.example.org', skippedHosts(state, pending))).toBe(0)
    expect(hostOf('not an address')).toBeNull()
  })

  it('needs a restart only where an answer of this run differs from the switches now', () => {
    const answers = new CertAnswers()
    // Error code 0 is not recorded, so this host stays out of `stale` even though it was accepted
    // and is in none of the sets below.
    answers.note('verified.example.org', 0, true)
    answers.note('Files.example.org', -202, true)
    answers.note('other.example.org', -202, false)
    expect(answers.refused('OTHER.example.org')).toBe(true)
    expect(answers.stale(new Set(['files.example.org']))).toEqual([])
    expect(answers.stale(new Set())).toEqual(['files.example.org'])
    expect(answers.stale(new Set(['files.example.org', 'other.example.org']))).toEqual(['other.example.org'])
  })
})
