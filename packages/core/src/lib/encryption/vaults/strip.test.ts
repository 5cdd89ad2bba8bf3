/*
 * Checks how a vault's state becomes the strip a person sees: one sentence, its buttons, a tone
 * and any extra lines. States are passed as plain partial objects with a fixed time, and the
 * translator and formatters are stubs that leave keys and values readable in the result. The
 * largest table fixes the order in which competing states win the sentence; the later tests cover
 * the values filled in, the countdown and the buttons.
 */
import { describe, expect, it } from 'vitest'
import { countdown, stripView, type VaultStripState } from './strip'

/**
 * Returns the key itself with its values appended as JSON, so a test can see both which text was
 * chosen and what was put into it.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  values ? `${key}${JSON.stringify(values)}` : key
const f = {
  size: (n: number) => `${n}B`,
  dateTime: (ms: number) => `@${ms}`,
  count: (n: number) => String(n),
}
const NOW = 1_000_000

/**
 * Fills in the root and the fixed time, so a test names only the states it is about; settings says
 * whether that button is offered.
 */
const view = (s: Partial<VaultStripState>, settings = true) =>
  stripView({ root: 'local://V', ...s }, NOW, t, f, settings)
/**
 * Cuts off the values from the first brace on, for tests that care only which sentence was chosen.
 */
const keyOf = (text: string) => text.replace(/\{.*$/, '')

describe('the vault strip', () => {
  // Each row adds one more state to all the rows below it: the sentence is the first that applies.
  const everything: Partial<VaultStripState> = {
    unreadable: true,
    damaged: true,
    damagedWhen: 5,
    rollback: true,
    newer: true,
    busy: true,
    progress: { done: 1, total: 2 },
    writing: true,
    lost: { reason: 'taken', who: 'Ada' },
    holder: { name: 'Bo' },
  }
  // Each row gives the expected key, the states to take away and, for some, a state to replace.
  // Without damagedWhen the damaged sentence is the short one, and without progress a busy vault
  // just says it is saving. A reason with no sentence of its own, such as 'released', reads as
  // expired.
  it.each<[string, Array<keyof VaultStripState>, Partial<VaultStripState>?]>([
    ['e2e.vault.unreadable', []],
    ['e2e.vault.ro_damaged', ['unreadable']],
    ['e2e.vault.ro_damaged_short', ['unreadable', 'damagedWhen']],
    ['e2e.vault.ro_rollback', ['unreadable', 'damaged']],
    ['e2e.vault.ro_newer', ['unreadable', 'damaged', 'rollback']],
    ['e2e.vault.saving_progress', ['unreadable', 'damaged', 'rollback', 'newer']],
    ['e2e.vault.saving', ['unreadable', 'damaged', 'rollback', 'newer', 'progress']],
    ['e2e.vault.writing', ['unreadable', 'damaged', 'rollback', 'newer', 'busy']],
    ['e2e.vault.lost_taken_by', ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing']],
    [
      'e2e.vault.lost_broken_by',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing'],
      { lost: { reason: 'broken', who: 'Ada' } },
    ],
    ['e2e.vault.held_by', ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'lost']],
    [
      'e2e.vault.lost_idle',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder'],
      { lost: { reason: 'idle' }, idleMinutes: 3 },
    ],
    [
      'e2e.vault.lost_idle_one',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder'],
      { lost: { reason: 'idle' }, idleMinutes: 0 },
    ],
    [
      'e2e.vault.lost_taken',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder'],
      { lost: { reason: 'taken' } },
    ],
    [
      'e2e.vault.lost_connection',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder'],
      { lost: { reason: 'connection' } },
    ],
    [
      'e2e.vault.lost_expired',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder'],
      { lost: { reason: 'released' } },
    ],
    [
      'e2e.vault.read_only',
      ['unreadable', 'damaged', 'rollback', 'newer', 'busy', 'writing', 'holder', 'lost'],
    ],
  ])('shows %s once the states before it are gone', (key, gone, more = {}) => {
    // A fresh object for each row, so that the deletes below leave the shared one whole for the
    // next.
    const s: Partial<VaultStripState> = { ...everything, ...more }
    for (const g of gone) delete s[g]
    expect(keyOf(view(s).sentence)).toBe(key)
  })

  it('names the holder, or someone, with the client and since when', () => {
    expect(view({ holder: { name: 'Ada', label: 'Chrome, Linux', since: 7 } }).sentence).toBe(
      'e2e.vault.held_by{"name":"Ada (Chrome, Linux)","since":"@7"}',
    )
    // An empty holder still means that somebody has the lock: the name falls back to the word for
    // someone, and the time stays blank.
    expect(view({ holder: {} }).sentence).toBe('e2e.vault.held_by{"name":"e2e.vault.someone","since":""}')
  })

  it('counts down in minutes and seconds, never below zero', () => {
    // Part seconds round up, so 59,001 ms still shows a full minute, and a deadline already past
    // shows zero.
    expect([countdown(61_000), countdown(59_001), countdown(-5)]).toEqual(['1:01', '1:00', '0:00'])
    expect(view({ writing: true, writeDeadline: NOW + 125_000 }).sentence).toBe(
      'e2e.vault.writing{"time":"2:05"}',
    )
  })

  // The damaged vault also has a holder, yet it offers to continue instead of taking over: the
  // warning comes before the lock question. The buttons are compared in order.
  it.each<[string, Partial<VaultStripState>, string[], string]>([
    ['a vault read in peace', { lockDeadline: NOW + 60_000 }, ['settings', 'lock'], 'read'],
    ['a vault held by another', { holder: { name: 'Ada' } }, ['take-over', 'settings', 'lock'], 'read'],
    [
      'a damaged vault held by another',
      { damaged: true, holder: { name: 'Ada' } },
      ['continue', 'settings', 'lock'],
      'warn',
    ],
    ['a lost lock', { lost: { reason: 'idle' } }, ['dismiss', 'settings', 'lock'], 'read'],
    ['unsaved files', { unsaved: ['a.txt', 'b.txt'] }, ['dismiss', 'settings', 'lock'], 'error'],
    ['writing', { writing: true }, ['settings', 'lock'], 'write'],
  ])('%s: its buttons and tone', (_what, s, buttons, tone) => {
    const v = view(s)
    expect(v.buttons.map((b) => b.key)).toEqual(buttons)
    expect(v.tone).toBe(tone)
  })

  it('disables settings and lock while busy, leaves settings out when asked, and says what stands beside', () => {
    // The busy vault keeps both buttons in place and only disables them.
    expect(
      view({ busy: true })
        .buttons.filter((b) => b.disabled)
        .map((b) => b.key),
    ).toEqual(['settings', 'lock'])
    expect(view({}, false).buttons.map((b) => b.key)).toEqual(['lock'])
    // All three extras can stand together, and their order is fixed: the countdown, the unsaved
    // names joined by commas, then the entry limit with the count held and the maximum.
    expect(
      view({ lockDeadline: NOW + 60_000, unsaved: ['a', 'b'], limit: 'warn', held: 200_001 }).extras,
    ).toEqual([
      'e2e.vault.lock_countdown{"time":"1:00"}',
      'e2e.vault.unsaved{"names":"a, b"}',
      'e2e.vault.limit_warn{"held":"200001","max":"250000"}',
    ])
    // The same lock deadline adds no countdown while writing, when the sentence itself carries the
    // time.
    expect(view({ lockDeadline: NOW + 60_000, writing: true }).extras).toEqual([])
  })
})
