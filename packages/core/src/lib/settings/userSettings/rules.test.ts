import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AvatarPlatform } from './avatar'
import { resizeAvatar } from './avatar'
import { bellToggle, digestLine, eventRows, muteToggle, urgencyChange } from './notificationRules'
import { isChoiceOn } from '../../ui/choices/choiceButtonsRules'
import {
  INHERIT,
  folderViewPatch,
  folderViewSegments,
  inheritedSort,
  quotaLine,
  vaultIdleSetting,
} from './prefsRules'
import { debounceLatest, fieldErrorOf, fieldMessage, type CheckedValues } from './profileRules'
import { pushChip, pushExplanation, pushUsable } from './pushRules'
import type { PushState } from './types'
import { armClick, resetForm, uploaderInput, type UploaderForm } from './uploaderRules'

describe('the availability check', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into later cases.
  afterEach(() => vi.useRealTimers())

  it('keeps a message while the typed value is the asked one trimmed and lower-cased', () => {
    const checked: CheckedValues = {
      asked: { email: 'a@x', username: 'alice' },
      answer: { username: { message: 'Taken' } },
    }
    // The stored answer is for 'alice'. 'Alice ' still matches after trimming and lower-casing,
    // while 'alice2' does not and gets an empty message.
    expect(
      [
        ['alice', 'Taken'],
        ['Alice ', 'Taken'],
        ['alice2', ''],
      ].map(([typed]) => fieldMessage('username', typed, checked, null)),
    ).toEqual(['Taken', 'Taken', ''])
    // A save error that names the field wins before the typed value is compared, so it shows even
    // for 'alice2'.
    expect(fieldMessage('username', 'alice2', checked, { field: 'username', message: 'Bad' })).toBe('Bad')
    // The error names the other field, so the availability answer is consulted. It matches 'a@x'
    // but has no email entry, which gives an empty string.
    expect(fieldMessage('email', 'a@x', checked, { field: 'username', message: 'Bad' })).toBe('')
  })

  it('asks once per pause and ignores an answer that a newer keystroke outran', async () => {
    // Must come before the first request: the default timers look up setTimeout when called, so
    // they pick up the fake one.
    vi.useFakeTimers()
    // Holds one resolver per call of run, letting the test settle answers when it likes. The text
    // passed to a resolver is ignored; the answer is built from the request's own argument.
    const answers: Array<(v: string) => void> = []
    const run = vi.fn(
      (args: string) => new Promise<string>((resolve) => answers.push(() => resolve(`re ${args}`))),
    )
    const delivered: string[] = []
    const check = debounceLatest(run, (_args, answer: string) => delivered.push(answer), 250)
    check.request('a')
    check.request('al')
    // Both requests fall on the same fake instant and the second clears the first's timer, so 249
    // ms is one short of the only pending call.
    await vi.advanceTimersByTimeAsync(249)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(run).toHaveBeenCalledTimes(1)
    // Takes ticket 3 while the call for 'al', holding ticket 2, is still unanswered.
    check.request('ali')
    await vi.advanceTimersByTimeAsync(250)
    // The answer for 'al' arrives with ticket 2 against a current 3 and is dropped; the next one
    // holds ticket 3 and is delivered.
    answers[0]('')
    answers[1]('')
    await vi.runAllTimersAsync()
    expect(run.mock.calls.map((c) => c[0])).toEqual(['al', 'ali'])
    expect(delivered).toEqual(['re ali'])
  })
})

describe('fieldErrorOf', () => {
  // In order: the detail is trimmed before the brace check; response data wins over detail; a
  // missing message voids the result; broken JSON is caught; plain text is never parsed; an error
  // with neither source, and null itself, give null.
  it.each([
    [{ detail: ' {"field":"username","message":"Taken"}' }, { field: 'username', message: 'Taken' }],
    [
      { response: { data: { field: 'email', message: 'Bad' } }, detail: '{}' },
      { field: 'email', message: 'Bad' },
    ],
    [{ detail: '{"field":"username"}' }, null],
    [{ detail: '{not json' }, null],
    [{ detail: 'Taken' }, null],
    [new Error('x'), null],
    [null, null],
  ])('%j gives %j', (error, expected) => {
    expect(fieldErrorOf(error)).toEqual(expected)
  })
})

/** A page whose JPEGs are as long as the table says for each side and quality. */
function fakePlatform(width: number, height: number, lengthAt: (side: number, q: number) => number) {
  const drawn: unknown[][] = []
  const sides: number[] = []
  const decode = vi.fn(async () => ({ width, height, source: {} as CanvasImageSource }))
  const platform: AvatarPlatform = {
    decode,
    canvas(side) {
      sides.push(side)
      const context = {
        fillStyle: '',
        // Reads fillStyle at the moment of the call, so the log proves the colour was set before
        // the fill.
        fillRect: (...a: unknown[]) => drawn.push(['fill', context.fillStyle, ...a]),
        // Drops the image source and keeps only the coordinates, which are what the cases compare.
        drawImage: (...a: unknown[]) => drawn.push(['draw', ...a.slice(1)]),
      } as unknown as CanvasRenderingContext2D
      // Only the length of the result matters to the size limit, so the data URL is filler text.
      return { context, toDataURL: (q) => 'x'.repeat(lengthAt(side, q)) }
    },
  }
  return { platform, drawn, sides, decode }
}

describe('resizeAvatar', () => {
  it('draws the centred square on white at 160 px', async () => {
    // The largest square in 800×400 has side 400 and starts at x = (800 − 400) / 2 = 200. The fill
    // has to precede the draw, or it would cover the picture.
    const page = fakePlatform(800, 400, () => 100)
    expect(await resizeAvatar(new Blob(), 160, 1000, page.platform)).toHaveLength(100)
    expect(page.drawn).toEqual([
      ['fill', '#ffffff', 0, 0, 160, 160],
      ['draw', 200, 0, 400, 400, 0, 0, 160, 160],
    ])
  })

  it('never enlarges: 100×400 becomes 100×100', async () => {
    const page = fakePlatform(100, 400, () => 10)
    await resizeAvatar(new Blob(), 160, 1000, page.platform)
    expect(page.sides).toEqual([100])
  })

  it('steps down 160, 80, 40, decoding once, then refuses', async () => {
    // Over the limit of 1000 everywhere except at quality 0.4 on a small enough side, so a side
    // passes only once that quality is tried on it.
    const fitsAt = (smallest: number) => (side: number, q: number) =>
      side <= smallest && q === 0.4 ? 10 : 5000
    for (const [smallest, sides] of [
      [80, [160, 80]],
      [40, [160, 80, 40]],
    ] as const) {
      const page = fakePlatform(1000, 1000, fitsAt(smallest))
      await resizeAvatar(new Blob(), 160, 1000, page.platform)
      expect(page.sides).toEqual(sides)
      expect(page.decode).toHaveBeenCalledTimes(1)
    }
    // Nothing ever fits here, which shows that 40 is the last side tried before the rejection.
    const page = fakePlatform(1000, 1000, () => 5000)
    await expect(resizeAvatar(new Blob(), 160, 1000, page.platform)).rejects.toThrow('image too large')
    expect(page.sides).toEqual([160, 80, 40])
  })
})

describe('the default folder view', () => {
  it('patches by segment and shows the direction only with a key', () => {
    // A sort patch always carries a direction with the key, so a direction chosen for the previous
    // key does not linger.
    expect(folderViewPatch('sort', 'modified')).toEqual({ k: 'modified', d: 'desc' })
    expect(folderViewSegments({ k: 'modified', d: 'desc' })).toMatchObject({ showDir: true, dir: 'desc' })
    expect(folderViewPatch('sort', 'name')).toEqual({ k: 'name', d: 'asc' })
    expect(folderViewPatch('sort', INHERIT)).toEqual({ k: null, d: null })
    expect(folderViewSegments({ v: 'grid' })).toMatchObject({ view: 'grid', sort: INHERIT, showDir: false })
    expect(folderViewPatch('view', INHERIT)).toEqual({ v: null })
    // With no key from the server the sort falls back to name, and a missing direction is taken
    // from the key: rising for name, falling for modified.
    expect(inheritedSort({})).toEqual({ key: 'name', arrow: '↑' })
    expect(inheritedSort({ k: 'modified' })).toEqual({ key: 'modified', arrow: '↓' })
  })

  it('shows the server default as chosen where the person has no default of their own', () => {
    const seg = folderViewSegments({})
    const inherit = { value: INHERIT, label: 'Server default' }
    expect([isChoiceOn(inherit, seg.view, false), isChoiceOn(inherit, seg.sort, false)]).toEqual([true, true])
  })
})

describe('the quota read-out', () => {
  // Prints key and parameters together, so one string comparison covers both.
  const t = (key: string, p?: Record<string, unknown>) => `${key} ${JSON.stringify(p ?? {})}`
  // A quota of 0 reads as unlimited even when the flag says false, and a set flag overrides a
  // quota of 9. The percentage 49.6 rounds to 50.
  it.each([
    [null, 'common.loading {}'],
    [{ used_bytes: 5, quota_bytes: 0, unlimited: false }, 'quota.unlimitedTooltip {"used":"5 B"}'],
    [{ used_bytes: 5, unlimited: true, quota_bytes: 9 }, 'quota.unlimitedTooltip {"used":"5 B"}'],
    [
      { used_bytes: 5, quota_bytes: 10, percent_used: 49.6 },
      'quota.tooltip {"used":"5 B","limit":"10 B","percent":"50%"}',
    ],
  ])('%j', (quota, line) => {
    expect(quotaLine(quota, t, (n) => `${n} B`)).toBe(line)
  })
})

describe('the vault idle time', () => {
  it('shows the choice, takes the server answer, and rolls back on a refusal', async () => {
    const onFailed = vi.fn()
    // Read anew on each save, so reassigning it decides how the next save ends.
    let answer: Promise<number> = Promise.resolve(6)
    const setting = vaultIdleSetting({ save: () => answer, onSaved: () => undefined, onFailed })
    setting.loaded(3)
    // The text '5' is converted to a number and accepted, then the server's 6 replaces it.
    await setting.choose('5')
    expect(setting.value).toBe(6)
    answer = Promise.reject(new Error('no'))
    // Not awaited yet: choose sets the value before its first await, so 8 is visible at once. The
    // refusal then restores 6, the value before this choice, not the loaded 3.
    const pending = setting.choose(8)
    expect(setting.value).toBe(8)
    await pending
    expect(setting.value).toBe(6)
    expect(onFailed).toHaveBeenCalledOnce()
    // None of these reaches save: 0 and 11 are out of range, 2.5 is not whole, and 'x' becomes
    // NaN.
    for (const bad of [0, 11, 2.5, 'x']) await setting.choose(bad)
    expect(setting.value).toBe(6)
  })
})

describe('the notification settings', () => {
  const digest = {
    window_minutes: 30,
    events: ['file.uploaded', 'share.created', 'notification.digest'],
    default_urgent: ['share.created'],
    urgent_events: ['share.created'],
  }

  it('gates kinds: hidden, disabled with its reason, or usable', () => {
    const rows = eventRows(
      { muted_events: ['file.moved'], digest },
      {
        'file.infected': { fixable: false },
        'file.updated': { fixable: true, text: 'Off here' },
      },
      false,
    )
    // Indexed by kind so the checks do not depend on row order; a hidden kind simply reads as
    // undefined.
    const byKind = Object.fromEntries(rows.map((r) => [r.kind, r]))
    expect(byKind['file.infected']).toBeUndefined()
    expect(byKind['file.updated']).toMatchObject({ on: false, disabled: true, reason: 'Off here' })
    // A muted kind is off but not disabled, so it can still be switched back on.
    expect(byKind['file.moved']).toMatchObject({ on: false, disabled: false, urgentDisabled: true })
    expect(byKind['share.created']).toMatchObject({ urgentShown: true, urgent: true })
    expect(byKind['notification.digest'].urgentShown).toBe(false)
    expect(rows).toHaveLength(17)
  })

  it('mutes at the end, unmutes, and turns the bell over', () => {
    const held = { in_app_enabled: true, muted_events: ['file.uploaded'] }
    expect(muteToggle(held, 'file.moved').muted_events).toEqual(['file.uploaded', 'file.moved'])
    expect(muteToggle(held, 'file.uploaded').muted_events).toEqual([])
    expect(bellToggle(held)).toEqual({ in_app_enabled: false, muted_events: ['file.uploaded'] })
  })

  it('writes an override only where the default differs', () => {
    // share.created is urgent by default, so switching it off needs an override of false.
    // Switching it on again matches the default, and the override is removed rather than stored as
    // true.
    const off = urgencyChange({ digest }, ['share.created'], false)
    expect(off?.urgent_overrides).toEqual({ 'share.created': false })
    const back = urgencyChange(
      { digest, urgent_overrides: { 'share.created': false } },
      ['share.created'],
      true,
    )
    expect(back?.urgent_overrides).toEqual({})
    expect(urgencyChange({ digest: null }, ['share.created'], true)).toBeNull()
  })

  it('words the digest line by whether any kind is held', () => {
    expect(digestLine({ digest })).toEqual({ key: 'userSettings.notifications.digestHint', minutes: 30 })
    // With every event urgent nothing is left to hold back, so the line changes and carries no
    // minutes.
    expect(digestLine({ digest: { ...digest, urgent_events: digest.events } })).toEqual({
      key: 'userSettings.notifications.digestOffHint',
    })
    expect(digestLine({})).toBeNull()
  })
})

describe('the uploader form', () => {
  const list = { storages: ['docs'], link_max_days: 3 }
  const form = (change: Partial<UploaderForm>): UploaderForm => ({
    ...resetForm(list),
    name: ' Shots ',
    ...change,
  })

  it('sends days rounded down and at least 1, and 0 for the longest life', () => {
    // The list allows 3 days, so the usual 7 is cut to min(7, 3) = 3. Public is the default
    // because only an explicit false forbids public links.
    expect(resetForm(list)).toMatchObject({
      days: 3,
      folder: 'uploads',
      visibility: 'public',
      storage: 'docs',
    })
    expect(resetForm({ may_link_publicly: false }).visibility).toBe('private')
    // Both 0 and an empty field floor to 0 and are raised to 1; 2.7 floors to 2.
    expect([0, '', 2.7].map((days) => uploaderInput(list, form({ life: 'days', days })).link_days)).toEqual([
      1, 1, 2,
    ])
    // The typed 9 is ignored, since the days count only when the life is 'days'.
    expect(uploaderInput(list, form({ life: 'longest', days: 9 })).link_days).toBe(0)
    expect(uploaderInput(list, form({ life: 'days', days: 2, visibility: 'private' })).link_days).toBe(2)
    expect(uploaderInput(list, form({}))).toEqual({
      name: 'Shots',
      storage: 'docs',
      folder: 'uploads',
      visibility: 'public',
      link_days: 0,
    })
    expect(
      uploaderInput({ ...list, short_links_available: true }, form({ shortLink: true })).short_link,
    ).toBe(true)
    // The list does not offer short links, but hadShortLink keeps the field in the body, so
    // turning it off is actually sent.
    expect(uploaderInput(list, form({ hadShortLink: true, shortLink: false })).short_link).toBe(false)
  })

  it('arms a row action on the first click and fires on the second of the same pair', () => {
    // Each result's armed pair feeds the next click. Changing the row or only the action re-arms
    // without firing; the last click repeats 'b' and 'delete', so it fires and clears the arming.
    let step = armClick(null, 'a', 'rotate')
    expect(step).toEqual({ armed: { id: 'a', action: 'rotate' }, fire: false })
    step = armClick(step.armed, 'b', 'rotate')
    expect(step).toEqual({ armed: { id: 'b', action: 'rotate' }, fire: false })
    step = armClick(step.armed, 'b', 'delete')
    expect(step.fire).toBe(false)
    expect(armClick(step.armed, 'b', 'delete')).toEqual({ armed: null, fire: true })
  })
})

describe('web push on this device', () => {
  const state = (change: Partial<PushState> = {}): PushState => ({
    supported: true,
    permission: 'default',
    on: false,
    status: { available: true },
    ...change,
  })

  // The columns after the state are usable, chip key and explanation, the last for a
  // non-administrator off iOS. A subscription that is already on outranks a denied permission, so
  // it stays usable and can be switched off.
  it.each([
    ['usable', state(), true, null, null],
    ['unsupported', state({ supported: false }), false, 'notifications.prefs.pushUnsupported', null],
    [
      'blocked and off',
      state({ permission: 'denied' }),
      false,
      'notifications.prefs.permDenied',
      'notifications.prefs.permDeniedHint',
    ],
    ['blocked but on', state({ permission: 'denied', on: true }), true, 'notifications.prefs.pushOn', null],
    [
      'not offered',
      state({ status: { available: false, reason: 'no_secret_key' } }),
      false,
      'notifications.prefs.pushUnavailable',
      null,
    ],
  ])('%s', (_name, s, usable, chip, line) => {
    expect(pushUsable(s)).toBe(usable)
    expect(pushChip(s)?.key ?? null).toBe(chip)
    expect(pushExplanation(s, false, false)).toBe(line)
  })

  it('tells administrators only why the server offers no push', () => {
    const s = state({ status: { available: false, reason: 'key_unreadable' } })
    expect(pushExplanation(s, true, false)).toBe('notifications.prefs.pushKeyUnreadable')
    expect(pushExplanation(s, false, false)).toBeNull()
    // The iOS hint does not depend on being an administrator, because missing support is decided
    // before the server's reason is looked at.
    expect(pushExplanation(state({ supported: false }), false, true)).toBe(
      'notifications.prefs.iosHomeScreen',
    )
  })
})
