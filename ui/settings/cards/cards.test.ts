/*
 * Checks the settings cards by drawing them from plain state objects and reading the resulting
 * markup back as strings, with no DOM. Two helpers do the reading: one reduces markup to the texts
 * a person sees, the other to its buttons with their decoded arguments. The cases run from the
 * string table through folder cards, strips and the picker to the drive, open-with, update and
 * account cards. Expected words are literal, so rewording a text in the table breaks the tests
 * that quote it. The shared fixtures are spread into new objects where a case needs other values,
 * and no test assigns to them.
 */
import { describe, expect, it } from 'vitest'
import {
  accountsGroup,
  autostartRow,
  cardText,
  CARD_STRINGS,
  driveCard,
  driveErrorText,
  folderCard,
  folderStateLine,
  limitRow,
  openWithCard,
  pickerRows,
  pickerUp,
  pickerUse,
  setDefaultOutcome,
  syncGroup,
  thisAppGroup,
  updateCard,
  type SyncPublicState,
} from './index.ts'

/**
 * Nearly all expectations use the English lookup; the Turkish one serves the cases where word
 * order or the other column of the table matters.
 */
const T = cardText('en')
const TR = cardText('tr')

/** The text a person reads in a piece of markup, one line per element that holds text. */
function texts(html: string): string[] {
  // Splitting at tags drops attributes as well, so tooltips do not count as visible text. The
  // ampersand entity is decoded last, because decoding it earlier would turn a doubly escaped
  // character into a bare one. Blank pieces are filtered out, so an index into the result counts
  // texts, not elements.
  return html
    .split(/<[^>]+>/)
    .map((t) =>
      t
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
        .trim(),
    )
    .filter(Boolean)
}

/** The buttons of a piece of markup: their text and whether they are active, disabled and what they do. */
function buttons(html: string) {
  // Finds buttons in markup order, and only those whose content holds no nested tag. Active covers
  // both a strip's segment class and a switch's checked attribute; a switch has no text and reads
  // as an empty string. The disabled test wants whitespace before the word and whitespace or the
  // end after it, so it matches the bare attribute. The argument is unescaped before it is parsed,
  // undoing the order in which the card kit wrote it; a button without one yields undefined.
  return [...html.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map(([, attrs, text]) => ({
    text: texts(text)[0] ?? '',
    active: /is-active/.test(attrs) || /aria-checked="true"/.test(attrs),
    disabled: /\sdisabled(\s|$)/.test(attrs),
    action: /data-action="([^"]*)"/.exec(attrs)?.[1],
    arg: /data-arg="([^"]*)"/.exec(attrs)
      ? JSON.parse(texts(/data-arg="([^"]*)"/.exec(attrs)![1])[0])
      : undefined,
  }))
}

describe('the string table of the cards', () => {
  it('has two non-empty texts with the same placeholders for every key', () => {
    // The key is passed as the failure message, since otherwise a failing loop would not tell
    // which entry is at fault.
    for (const [key, [en, tr]] of Object.entries(CARD_STRINGS)) {
      expect(en && tr, key).toBeTruthy()
      // Names are sorted because the two languages may place the same placeholders in a different
      // order. Duplicates are kept, so a placeholder used twice in one language must be used twice
      // in the other.
      const names = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
      expect(names(tr), key).toEqual(names(en))
    }
  })

  it('draws a missing key as itself and puts the server first in Turkish', () => {
    // The lookup returns an unknown key unchanged, so a forgotten entry shows up on screen instead
    // of leaving a blank or throwing.
    expect(T('drive.err.strange')).toBe('drive.err.strange')
    expect(TR('ow.apps_on', { app: 'Photo', server: 'a.example' })).toBe('a.example üzerinde Photo')
  })
})

describe('the state line of a synced folder', () => {
  // The first three rows share the default branch: no view, the starting kind and an unknown kind
  // read alike. An active folder without a message borrows the waiting words but keeps the ok
  // tone. Error rows with an exit code build a sentence from code, reason and restart, while those
  // without one show the message as it came.
  it.each([
    [undefined, 'waiting to start', 'muted'],
    [{ kind: 'starting' }, 'waiting to start', 'muted'],
    [{ kind: 'odd' }, 'waiting to start', 'muted'],
    [{ kind: 'paused' }, 'paused - resume sync to continue', 'muted'],
    [{ kind: 'signed-out' }, 'stopped - the server signed this account out; Reconnect to continue', 'err'],
    [{ kind: 'active', message: '3 files to go' }, '3 files to go', 'ok'],
    [{ kind: 'active' }, 'waiting to start', 'ok'],
    [{ kind: 'busy', message: 'used by another sync', detail: 'pid 9' }, 'used by another sync', 'muted'],
    [{ kind: 'window', message: 'waits for 22:00' }, 'waits for 22:00', 'muted'],
    [{ kind: 'error', message: 'disk full' }, 'disk full', 'err'],
    [{ kind: 'error', exited: 1 }, 'the sync engine stopped (exit 1)', 'err'],
    [{ kind: 'error', exited: 3, reason: 'bad flag' }, 'the sync engine stopped (exit 3): bad flag', 'err'],
    [
      { kind: 'error', exited: 2, noStream: true, restartAt: 5 },
      'the sync engine could not start (exit 2) - it may be older than this app - starting it again shortly',
      'err',
    ],
    [{ kind: 'pending' }, 'waiting for its first check', 'muted'],
    [{ kind: 'moving' }, 'moving to the new tesvo folder…', 'muted'],
    [{ kind: 'watching' }, 'watching for changes', 'ok'],
    [{ kind: 'stopped' }, 'stopped', 'err'],
  ])('%j reads %j', (view, text, tone) => {
    // A partial match leaves the tooltip out of the comparison, so the detail of the busy row is
    // accepted without being checked.
    expect(folderStateLine(view, T)).toMatchObject({ text, tone })
  })
})

/**
 * Has no view on purpose of brevity: the card then treats it as starting, and cases that need
 * another state spread one in.
 */
const folder = { id: 'p1', accountId: 'a1', remotePath: 'docs://reports', localPath: '/home/a/reports' }
/**
 * The account id matches the folder's, which lets the card find both the email and the sync
 * status. The order of the presets is the order of the strip buttons, so the expected lists below
 * depend on it.
 */
const base: SyncPublicState = {
  accounts: [{ id: 'a1', email: 'a@x.example', syncRoot: '/home/a/tesvo' }],
  activeId: 'a1',
  limitPresets: [0, 10240, 5120, 1024],
  windowPresets: ['', '19:00-08:00', '22:00-07:00'],
}

describe('a synced folder card', () => {
  it('lists eight renamed items by name and counts the rest', () => {
    // Eleven entries exceed the limit of eight by three. The first has an empty message, which
    // forces the card to fall back to its name.
    const renamed = Array.from({ length: 11 }, (_, i) => ({
      name: `bad:${i}`,
      message: i === 0 ? '' : `renamed ${i}`,
    }))
    const html = folderCard(
      folder,
      { ...base, syncStatuses: [{ accountId: 'a1', pairs: { p1: { renamed } } }] },
      T,
    )
    // The pattern spells the classes in the exact order the line builder writes them: base, tone,
    // then the extra class.
    expect(html.match(/class="line muted renamed"/g)).toHaveLength(8)
    expect(texts(html)).toContain('bad:0')
    expect(texts(html)).toContain('and 3 more')
    // Indexes start at 0, so this is the ninth entry and the first one cut off.
    expect(texts(html)).not.toContain('renamed 8')
  })

  it.each([
    [1, '1 item on this computer is not on the server or differs from it.'],
    [4, '4 items on this computer are not on the server or differ from it.'],
  ])('holds %i item(s) back with both buttons', (held, words) => {
    // One and four select the singular and the plural sentence.
    const html = folderCard({ ...folder, held }, base, T)
    expect(texts(html)).toContain(words)
    // The hold buttons come first because their notice sits in the left part of the card, which is
    // drawn before the controls.
    expect(buttons(html).map((b) => b.action)).toEqual([
      'syncHoldUpload',
      'syncHoldDiscard',
      'openLocal',
      'removeSync',
    ])
  })

  it('shows the live and local lines only while syncing, never for a busy folder, and names an unknown account', () => {
    // One running status feeds both cards below, so the view's kind alone decides whether the
    // extra lines appear.
    const statuses = [
      {
        accountId: 'a1',
        running: true,
        live: 'polling',
        liveMessage: 'polling every minute',
        pairs: { p1: { local: { message: 'too many files to watch' } } },
      },
    ]
    const watching = texts(
      folderCard({ ...folder, view: { kind: 'watching' } }, { ...base, syncStatuses: statuses }, T),
    )
    expect(watching).toEqual(expect.arrayContaining(['polling every minute', 'too many files to watch']))
    const busy = texts(
      folderCard(
        { ...folder, view: { kind: 'busy', message: 'elsewhere' } },
        { ...base, syncStatuses: statuses },
        T,
      ),
    )
    expect(busy).not.toContain('polling every minute')
    expect(busy).not.toContain('too many files to watch')
    // An account id that matches nothing must still give a card, with a substitute for the email.
    expect(texts(folderCard({ ...folder, accountId: 'gone' }, base, T))).toContain('unknown account')
  })
})

describe('the limit strips and the window strip', () => {
  it('a stored 3000 KiB/s activates no button and says what it is', () => {
    // 3000 equals none of 0, 10240, 5120 and 1024, so no segment lights up and the extra line
    // carries the number instead.
    const html = limitRow('limit-down', 3000, 'Download limit', 'd', base.limitPresets, T)
    expect(buttons(html).map((b) => [b.text, b.active])).toEqual([
      ['Unlimited', false],
      ['10 MB/s', false],
      ['5 MB/s', false],
      ['1 MB/s', false],
    ])
    expect(texts(html)).toContain('Currently 3000 KB/s')
    // 1024 is the last preset, so the last segment alone is active.
    expect(buttons(limitRow('limit-up', 1024, 'u', 'd', base.limitPresets, T)).map((b) => b.active)).toEqual([
      false,
      false,
      false,
      true,
    ])
    // The setting's name is derived from the strip's id; an upload strip would carry the other
    // key.
    expect(buttons(html)[0].arg).toEqual({ limitDownKiB: 0 })
  })

  it('without presets offers only Unlimited', () => {
    // The text is not a number and counts as 0, and absent presets fall back to a single 0, so the
    // two meet and the button is active.
    expect(buttons(limitRow('limit-up', 'x', 'u', 'd', undefined, T)).map((b) => [b.text, b.active])).toEqual(
      [['Unlimited', true]],
    )
  })

  it('a window outside the presets leaves every button off, and the engine refusal stands under the strip', () => {
    // The stored window differs from all three presets; the nearest one is not picked for it.
    const html = syncGroup(
      { ...base, syncWindow: '21:00-06:00', syncWindowProblem: 'the engine says: no' },
      T,
    )
    // The pause switch and the limit strips use the same action, so the window buttons are told
    // apart by the key in their argument. The type check comes first because the `in` operator
    // throws on a string, and some buttons carry an id or a path.
    const windows = buttons(html).filter(
      (b) => b.arg && typeof b.arg === 'object' && 'syncWindow' in (b.arg as object),
    )
    expect(windows.map((b) => [b.text, b.active])).toEqual([
      ['Any time', false],
      ['Evenings & nights', false],
      ['Nights', false],
    ])
    expect(texts(html)).toContain('the engine says: no')
    // Looks at the raw markup, since the text helper would decode the ampersand and hide whether
    // it was escaped.
    expect(html).toContain('Evenings &amp; nights')
  })

  it('a moving root shows the disabled Moving…, and no active account disables Sync a folder', () => {
    // The list names accounts, not folders; the button turns disabled because the active account
    // is in it.
    const moving = buttons(syncGroup({ ...base, rootMoving: ['a1'] }, T)).find(
      (b) => b.action === 'setSyncRoot',
    )
    expect(moving).toMatchObject({ text: 'Moving…', disabled: true })
    // Without an active account the sync root card is empty, yet the add button is still drawn. If
    // it were missing, the optional access would give undefined and the check would fail.
    const none = buttons(syncGroup({ ...base, activeId: null }, T)).find((b) => b.text === 'Sync a folder…')
    expect(none?.disabled).toBe(true)
  })
})

describe('the server folder picker', () => {
  // The rows go from a nested folder, to a storage's top, to a bare scheme, to the list itself.
  // The last three end at the empty path, so going up repeatedly stops there.
  it.each([
    ['docs://reports/2024', 'docs://reports'],
    ['docs://reports', ''],
    ['docs://', ''],
    ['', ''],
  ])('Up from %j goes to %j', (from, to) => {
    expect(pickerUp(from)).toBe(to)
  })

  it('refuses to pair the list of storages and lists what browse answered', () => {
    // The empty path stands for the list of storages, which is not a folder and cannot be paired.
    expect(pickerUse('', T)).toEqual({ message: 'Open a storage first, then choose a folder inside it.' })
    expect(pickerUse('docs://a', T)).toEqual({ pair: 'docs://a' })
    expect(texts(pickerRows({ entries: [] }, T))).toEqual(['No folders here.'])
    // The name and path hold a less-than sign, so this passes only when both the text and the
    // argument are escaped; an unescaped name would keep the button helper from matching the row.
    expect(buttons(pickerRows({ entries: [{ name: 'a<b', path: 'docs://a<b' }] }, T))[0]).toMatchObject({
      text: '📁 a<b',
      arg: 'docs://a<b',
    })
  })
})

describe('the drive card', () => {
  // The scheme is in capitals to show that the plain-http warning does not depend on case.
  const account = { id: 'a1', serverUrl: 'HTTP://files.example' }
  it('names the folder a mount could not make, and the failure of one that threw', () => {
    expect(driveErrorText({ ok: false, problem: 'mount-folder', mountDir: '/media/tesvo' }, T)).toBe(
      'The folder to mount the drive on, /media/tesvo, could not be made. Check that you can create folders there and try again.',
    )
    // With no problem code given, the general failure sentence is expected, followed by the
    // detail.
    expect(driveErrorText({ ok: false, detail: 'boom' }, T)).toBe('The drive could not be mounted. boom')
  })

  it('a drive on Y: says where and opens Y:\\; a capital HTTP still warns', () => {
    const html = driveCard(
      account,
      { driveState: { platform: 'win32', mounts: [{ accountId: 'a1', letter: 'Y:' }] }, driveBusy: false },
      T,
    )
    expect(texts(html)).toContain('Mounted at Y:')
    // The argument is the drive's root with a backslash, because on Windows a bare drive letter
    // and colon means that drive's current directory.
    expect(buttons(html)[0]).toMatchObject({ text: 'Open', arg: 'Y:\\' })
    expect(texts(html).some((t) => t.startsWith('This server is on http://'))).toBe(true)
  })

  it('before the first answer shows the Windows note and the mount button', () => {
    // A null state means no answer has arrived yet; the card must still offer mounting instead of
    // staying empty.
    const html = driveCard(account, { driveState: null, driveBusy: false }, T)
    expect(texts(html).some((t) => t.startsWith('Uses Windows’ built-in WebDAV client.'))).toBe(true)
    expect(buttons(html).map((b) => b.text)).toEqual(['Mount as a drive'])
  })
})

describe('the open-with rows', () => {
  it('fills the snap build package line with the store name and count; Linux reports the default outcome', () => {
    // The rows are empty, so the number in the package line can only come from the package count.
    const ow = {
      owState: {
        extensions: ['docx', 'csv'],
        registered: true,
        defaultRoute: 'linux-manual',
        apps: { route: 'build', packageKinds: 12, rows: [] },
      },
      owAppsOpen: false,
      owAppsBusy: false,
    }
    const words = texts(openWithCard(ow, { updateChannel: 'snap' }, 'en', T))
    expect(words).toContain('Office documents: .docx  .csv')
    expect(words.some((t) => t.startsWith('This Snap Store package lists the 12 kinds'))).toBe(true)
    expect(words.some((t) => t.startsWith('This copy runs in a Snap Store sandbox'))).toBe(true)
    expect(setDefaultOutcome({ route: 'xdg', ok: false, detail: 'no xdg-mime' }, T)).toBe(
      'That did not work: no xdg-mime',
    )
    // Null tells the caller that there is nothing to report for this route.
    expect(setDefaultOutcome({ route: 'settings', ok: true }, T)).toBeNull()
  })
})

describe('the update card', () => {
  // The first row has a version ready, but an app that is not installed may not install it, so its
  // button is disabled. The last has the same unsupported flag, yet its store channel wins and the
  // button stays enabled. A download without a percentage reads as 0.
  it.each([
    [
      { update: { status: 'ready', version: '2' }, launchAtLoginSupported: false },
      'Only the installed app updates itself.',
      'Check now',
      true,
    ],
    [{ update: { status: 'downloading' } }, 'Downloading… %0', 'Check now', false],
    [
      { update: { status: 'ready', version: '2.1' } },
      'Version 2.1 installs itself shortly',
      'Install it now',
      false,
    ],
    [{ update: { status: 'error' } }, 'Could not check for updates', 'Check now', false],
    [{ update: { status: 'current' } }, 'Up to date', 'Check now', false],
    [{}, 'Not checked yet', 'Check now', false],
    [
      {
        update: { status: 'manual', version: '3' },
        updateManualOnly: true,
        updateManualReason: 'windows-portable',
      },
      'Version 3 is out - download it and replace this .exe',
      'Download',
      false,
    ],
    [
      { update: { status: 'store', url: 'snap://x' }, updateChannel: 'snap', launchAtLoginSupported: false },
      'Snap Store keeps this copy up to date',
      'Open store page',
      false,
    ],
  ])('%j reads %j with %j', (state, first, action, disabled) => {
    const html = updateCard(state, T)
    // Index 1 skips the first text of the card and takes the status line after it.
    expect(texts(html)[1]).toBe(first)
    // Comparing with a one-element list also proves that the card has exactly one button.
    expect(buttons(html)).toEqual([expect.objectContaining({ text: action, disabled })])
  })
})

describe('accounts and this app', () => {
  it('a refused login item shows the switch on and says so; an unpackaged run disables it', () => {
    // The switch shows what was requested, not what took effect, so its argument turns the request
    // off.
    const refused = autostartRow(
      { launchAtLogin: true, launchAtLoginEffective: false, launchAtLoginSupported: true },
      T,
    )
    expect(buttons(refused)[0]).toMatchObject({
      active: true,
      disabled: false,
      arg: { launchAtLogin: false },
    })
    expect(texts(refused)).toContain('Requested, but the system did not accept it.')
    const dev = autostartRow({ launchAtLogin: false, launchAtLoginSupported: false }, T)
    expect(buttons(dev)[0]).toMatchObject({ active: false, disabled: true })
    expect(texts(dev)).toContain('Only the installed app can start at sign-in.')
  })

  it('each account card has its own certificate switch and warning; a signed-out one offers Reconnect', () => {
    const html = accountsGroup(
      {
        accounts: [
          { id: 'a', email: 'a@x', serverUrl: 'https://x', insecureSkipTLSVerify: true },
          { id: 'b', email: 'b@y', serverUrl: 'https://y', signedOut: true },
        ],
        tlsWords: {
          label: 'Skip',
          note: 'Unsafe.',
          risk: 'Anybody.',
          restart: 'Restart first',
          restartNow: 'Restart now',
        },
        tlsRestartNeeded: true,
      },
      T,
    )
    const switches = buttons(html).filter((b) => b.action === 'setSkipTLSVerify')
    // The argument pairs the account's id with the opposite of its current value, so one account's
    // switch cannot change another's.
    expect(switches.map((b) => [b.active, b.arg])).toEqual([
      [true, ['a', false]],
      [false, ['b', true]],
    ])
    expect(html.match(/security-off/g)).toHaveLength(2)
    expect(
      buttons(html)
        .filter((b) => b.action === 'reconnect')
        .map((b) => b.arg),
    ).toEqual(['b'])
    // The restart button must precede every account's own buttons in the markup.
    expect(buttons(html)[0]).toMatchObject({ text: 'Restart now', action: 'restartApp' })
  })

  it('a portable copy that could not write beside itself names the fallback folder, in Turkish too', () => {
    // The folder's backslashes must come through the markup unchanged.
    const state = { portable: { dataDir: 'C:\\Users\\a\\AppData\\tesvo', besideExe: false } }
    expect(texts(thisAppGroup(state, T))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('cannot write next to itself'),
        'C:\\Users\\a\\AppData\\tesvo',
      ]),
    )
    // The Turkish check looks at one text only; the English one covers the folder and the
    // explanation.
    expect(texts(thisAppGroup(state, TR))).toContain('Bu uygulama')
  })
})
