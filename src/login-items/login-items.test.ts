/*
 * Checks the text of the desktop entries, the rules for what a login starts, and the file changes
 * these lead to on Linux. Entry text is judged by the external program `desktop-file-validate` and
 * by `execOf`, which parses the Exec line back into words, so a fault in the escaping shows up as
 * a changed path. The platform tests build their object through `linux`, which gives each one a
 * fresh temporary home and a fake shell, then look at the calls that shell received. The Linux
 * tests write and read real files under that home.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import {
  appImageDesktopEntry,
  autostartEntry,
  hiddenDesktopEntry,
  legacyAutostartAction,
  retargetMimeapps,
} from './desktop-entry.ts'
import type { ShellLoginItems } from '../shell/types.ts'
import { createLoginItems, loginItemSpec, osWillLaunch, type LoginItemDeps } from './login-items.ts'

/** Reads an Exec value back to its words as a launcher does: string escapes, then quoting, then "%%". */
function execWords(value: string): string[] {
  // String escapes come off the whole value before any quote is looked at, because they are the
  // outer layer. A path's single backslash stands in Exec as four: this pass leaves two, and the
  // quoted branch below leaves one.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c))
  const words: string[] = []
  let word = ''
  let quoted = false
  let inWord = false
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]
    if (quoted) {
      // Inside quotes a backslash makes the next character literal, so `\"` does not close the
      // word. The bound check keeps a backslash at the very end as an ordinary character.
      if (c === '\\' && i + 1 < unescaped.length) word += unescaped[++i]
      else if (c === '"') quoted = false
      else word += c
    } else if (c === '"') {
      quoted = true
      // Set at the opening quote already, so that `""` counts as an empty word instead of
      // vanishing.
      inWord = true
    } else if (c === ' ') {
      // Several spaces in a row give no empty words, since only a begun word is pushed.
      if (inWord) words.push(word)
      word = ''
      inWord = false
    } else {
      word += c
      inWord = true
    }
  }
  // The last word has no space after it to push it.
  if (inWord) words.push(word)
  // `%%` is undone last and per word. A single `%` is left alone, so the field code `%U` comes
  // through as written.
  return words.map((w) => w.replace(/%%/g, '%'))
}

/**
 * The `m` flag with `^` ties the match to a line start, so `TryExec=` is not taken for Exec. Text
 * with no Exec line throws here and fails the test.
 */
const execOf = (text: string) => execWords(/^Exec=(.*)$/m.exec(text)![1])

/**
 * Answers an empty string when the validator accepts the file and prints nothing, which is what
 * the tests compare with.
 */
function validate(text: string, dir: string, name: string): string {
  const file = join(dir, name)
  writeFileSync(file, text)
  try {
    return execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string }
    // A non-zero exit throws, and the findings are then on the error object. With no output at
    // all, as when the validator is not installed, 'failed' keeps the result from looking like a
    // pass.
    return `${e.stdout ?? ''}${e.stderr ?? ''}`.trim() || 'failed'
  }
}

/**
 * After one plain path, each path carries characters that mean something to the entry format, to
 * Exec quoting or to a shell: spaces, quotes, `$`, backticks, backslashes, `%` and shell
 * operators.
 */
const PATHS = [
  '/opt/tesvo/tesvo',
  '/home/a b/Apps/tesvo.AppImage',
  '/home/a/say "hi"/tesvo.AppImage',
  '/home/a/$HOME/tesvo',
  '/home/a/`id`/tesvo',
  '/home/a/back\\slash/tesvo',
  '/home/a/100%/tesvo.AppImage',
  "/home/it's; (all) & ~ | <here> * ? #/tesvo",
]

describe('desktop entries for awkward program paths', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-entries-'))
  it.each(PATHS)('%s: every entry validates and its Exec reads back to the path', (path) => {
    // Pairs each entry with the words expected after the program path. The hidden entry also gets
    // a comment holding a line break and a backslash, which must not break the lines that follow
    // it.
    const entries = [
      [autostartEntry(path), ['--hidden']],
      [appImageDesktopEntry(path, ['x-scheme-handler/tesvo']), ['%U']],
      [
        hiddenDesktopEntry(path, ['application/pdf', 'text/csv'], 'tesvo: opens\ndocuments \\ here', 'tesvo'),
        ['%U'],
      ],
    ] as const
    entries.forEach(([text, args], i) => {
      expect(validate(text, dir, `tesvo-check-${i}.desktop`)).toBe('')
      // Comparing the whole word list shows both that the path stayed one word and that the
      // arguments stayed outside its quotes.
      expect(execOf(text)).toEqual([path, ...args])
    })
  })

  it('writes the autostart file as the system expects it', () => {
    expect(autostartEntry('/opt/tesvo/tesvo')).toBe(
      '[Desktop Entry]\nType=Application\nName=tesvo\nComment=Keep your folders in sync\n' +
        'Exec="/opt/tesvo/tesvo" --hidden\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    )
  })

  it('writes the hidden entry with its comment, TryExec and only a well-formed icon', () => {
    // The path is `/a\b c`. TryExec has only the string layer, so its backslash is doubled; Exec
    // adds the quoting layer, which makes four. The run of line breaks in the comment becomes one
    // space, and 'bad icon' yields no Icon line because of its space.
    const text = hiddenDesktopEntry('/a\\b c', ['a/b', 'c/d'], 'one\r\n\ntwo \\', 'bad icon')
    expect(text).toBe(
      '[Desktop Entry]\nType=Application\nName=tesvo\nComment=one two \\\\\nTryExec=/a\\\\b c\n' +
        'Exec="/a\\\\\\\\b c" %U\nTerminal=false\nNoDisplay=true\nMimeType=a/b;c/d;\n',
    )
    expect(hiddenDesktopEntry('/x', [], 'c', 'tesvo-app')).toContain('\nIcon=tesvo-app\n')
    expect(appImageDesktopEntry('/x', [])).toContain(
      'Comment=tesvo (AppImage): opens tesvo:// links and documents\n',
    )
  })
})

describe('the autostart file of an earlier version', () => {
  const entry = (lines: string[]) => ['[Desktop Entry]', 'Type=Application', ...lines].join('\n')
  // These two lines alone do not make a file the program's own: the 'no Exec' row has both and is
  // still left alone.
  const ours = ['Name=tesvo', 'Comment=Keep your folders in sync']
  // 'leave' means the file is not recognised, 'move' that it is ours and switched on, 'drop' that
  // it is ours but was switched off by either of two keys. The last row also puts spaces around
  // the Exec line, which must not hide it.
  it.each([
    ['no file', null, 'leave'],
    ['another first line', '# mine\n[Desktop Entry]\nName=tesvo', 'leave'],
    [
      'a foreign Name',
      entry(['Name=other', 'Comment=Keep your folders in sync', 'Exec=/usr/bin/tesvo --hidden']),
      'leave',
    ],
    ['no Exec', entry(ours), 'leave'],
    ['no --hidden', entry([...ours, 'Exec=/usr/bin/tesvo']), 'leave'],
    ['another program', entry([...ours, 'Exec=/usr/bin/other --hidden']), 'leave'],
    ['on', entry([...ours, 'Exec=/usr/bin/tesvo --hidden']), 'move'],
    ['a quoted AppImage', entry([...ours, 'Exec="/home/a b/Tesvo-1.AppImage" --hidden']), 'move'],
    ['Hidden=true', entry([...ours, 'Exec=/usr/bin/tesvo --hidden', 'Hidden=true']), 'drop'],
    [
      'switched off',
      entry([...ours, ' Exec=/usr/bin/tesvo --hidden ', 'X-GNOME-Autostart-enabled=false']),
      'drop',
    ],
  ])('%s: %s', (_name, content, action) => {
    expect(legacyAutostartAction(content)).toBe(action)
  })
})

describe('retargeting mimeapps.list', () => {
  // The first row lists both names and must end with one, not a duplicate. The second leaves the
  // group `[Other]` untouched. `null` means nothing to rewrite, and `mytesvo.desktop` shows that
  // only a whole name counts, not an ending.
  it.each([
    [
      '[Default Applications]\nx-scheme-handler/tesvo=tesvo.desktop;tesvo-app.desktop;\n',
      '[Default Applications]\nx-scheme-handler/tesvo=tesvo-app.desktop;\n',
    ],
    [
      '[Added Associations]\napplication/pdf=evince.desktop;tesvo.desktop;\n[Other]\na=tesvo.desktop;\n',
      '[Added Associations]\napplication/pdf=evince.desktop;tesvo-app.desktop;\n[Other]\na=tesvo.desktop;\n',
    ],
    ['[Default Applications]\ntext/plain=gedit.desktop;\n', null],
    ['[Default Applications]\nx=mytesvo.desktop;\n', null],
  ])('%j', (text, rewritten) => {
    expect(retargetMimeapps(text, 'tesvo.desktop', 'tesvo-app.desktop')).toBe(rewritten)
  })
})

describe('what the system will start', () => {
  // Rows with two conflicting fields fix the precedence: on Linux only the file counts, and on
  // Windows `openAtLogin` is overruled by either of the more specific answers. One enabled launch
  // item among several is enough.
  it.each([
    [{ platform: 'linux', autostartFile: true }, true],
    [{ platform: 'linux', openAtLogin: true }, false],
    [{ platform: 'win32', executableWillLaunchAtLogin: false, openAtLogin: true }, false],
    [{ platform: 'win32', launchItems: [{ enabled: false }, { enabled: true }] }, true],
    [{ platform: 'win32', launchItems: [{ enabled: false }], openAtLogin: true }, false],
    [{ platform: 'win32', openAtLogin: true }, true],
    [{ platform: 'darwin', openAtLogin: false }, false],
  ] as const)('%j → %s', (report, will) => {
    expect(osWillLaunch(report)).toBe(will)
  })

  // The first row sets both variables to show that APPIMAGE wins. Without them the ending `-bin`
  // is cut, so `/opt/t/tesvo-bin` starts `/opt/t/tesvo`.
  it.each([
    [{ APPIMAGE: '/a/T.AppImage', PORTABLE_EXECUTABLE_FILE: '/p.exe' }, '/opt/t/tesvo-bin', '/a/T.AppImage'],
    [{ PORTABLE_EXECUTABLE_FILE: 'D:\\tesvo.exe' }, 'C:\\tmp\\x\\tesvo.exe', 'D:\\tesvo.exe'],
    [{}, '/opt/t/tesvo-bin', '/opt/t/tesvo'],
    [{}, '/opt/t/tesvo', '/opt/t/tesvo'],
  ])('%j with %s starts %s', (env, exec, path) => {
    expect(loginItemSpec(env, exec)).toEqual({ path, args: ['--hidden'] })
  })
})

/**
 * Despite its name it serves the other platforms too, since `over` is spread last and can replace
 * `platform`. A test that passes its own `env` replaces the XDG folders in the object under test,
 * while the returned `env` still names the temporary ones.
 */
function linux(over: Partial<LoginItemDeps> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tesvo-home-'))
  const env: NodeJS.ProcessEnv = {
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_DATA_DIRS: join(home, 'system'),
  }
  const log = Object.assign(vi.fn(), { path: () => '' })
  const deps: LoginItemDeps = {
    platform: 'linux',
    env,
    packaged: true,
    channel: null,
    execPath: '/opt/my "tesvo" $x/tesvo-bin',
    loginItems: { get: () => ({ openAtLogin: false }), set: vi.fn() },
    home,
    log: log as never,
    ...over,
  }
  return { home, env, log, items: createLoginItems(deps) }
}

describe('the login item the system is given, by platform', () => {
  const portable = { PORTABLE_EXECUTABLE_FILE: 'D:\\Apps\\tesvo portable.exe' }
  // macOS gets the bare switch even when a portable path is set, Windows gets both flags with path
  // and arguments, and the store channel expects an empty list, meaning no call at all.
  it.each([
    [
      'win32',
      portable,
      null,
      true,
      [{ openAtLogin: true, enabled: true, path: 'D:\\Apps\\tesvo portable.exe', args: ['--hidden'] }],
    ],
    [
      'win32',
      {},
      null,
      false,
      [
        {
          openAtLogin: false,
          enabled: false,
          path: 'C:\\Program Files\\tesvo\\tesvo.exe',
          args: ['--hidden'],
        },
      ],
    ],
    ['darwin', portable, null, true, [{ openAtLogin: true }]],
    ['win32', {}, 'msstore', true, []],
  ] as const)('%s %j (channel %s), switched %s', (platform, env, channel, on, calls) => {
    const set = vi.fn()
    const { items } = linux({
      platform,
      env: { ...env },
      channel,
      execPath: 'C:\\Program Files\\tesvo\\tesvo.exe',
      loginItems: { get: () => ({ openAtLogin: false }), set },
    })
    items.setLoginItem(on)
    expect(set.mock.calls.map(([settings]) => settings)).toEqual(calls)
  })

  it('an unpackaged run outside Linux leaves the system alone', () => {
    const set = vi.fn()
    // `packaged: false` is what stops the call here; on Linux the same flag does not stop the
    // switch.
    const { items } = linux({ platform: 'win32', packaged: false, loginItems: { get: vi.fn(), set } })
    items.setLoginItem(true)
    expect(set).not.toHaveBeenCalled()
  })

  it.each([
    ['win32', [{ path: 'D:\\Apps\\tesvo portable.exe', args: ['--hidden'] }]],
    ['darwin', [undefined]],
  ] as const)('%s asks the system about this program’s own entry', (platform, queries) => {
    const get = vi.fn<ShellLoginItems['get']>(
      () => ({ openAtLogin: true, executableWillLaunchAtLogin: true }) as never,
    )
    const { items } = linux({ platform, env: { ...portable }, loginItems: { get, set: vi.fn() } })
    expect(items.launchAtLoginEffective()).toBe(true)
    // For macOS `[undefined]` stands for one call made without a query, not for no call.
    expect(get.mock.calls.map(([query]) => query)).toEqual(queries)
  })
})

describe('login items on Linux, on temporary XDG folders', () => {
  it('the switch writes and removes the autostart file; a removed file turns the wish off at start', () => {
    const { items, env } = linux()
    const file = join(env.XDG_CONFIG_HOME!, 'autostart', 'tesvo-app.desktop')
    items.setLoginItem(true)
    // The program path ends in `tesvo-bin`, yet the file must start `tesvo`, with quotes, `$` and
    // space intact.
    expect(execOf(readFileSync(file, 'utf8'))).toEqual(['/opt/my "tesvo" $x/tesvo', '--hidden'])
    expect(items.launchAtLoginEffective()).toBe(true)
    const state = { launchAtLogin: true }
    const save = vi.fn()
    // The file exists, so wish and system agree and nothing is saved.
    expect(items.reconcileLoginItem(state, save)).toBe(false)
    items.setLoginItem(false)
    expect(existsSync(file)).toBe(false)
    // The file is already gone at this point; switching off again must be harmless.
    items.setLoginItem(false)
    expect(items.reconcileLoginItem(state, save)).toBe(true)
    expect(state.launchAtLogin).toBe(false)
    // Once for both reconcile calls together, which also proves that the first one did not save.
    expect(save).toHaveBeenCalledOnce()
  })

  it('a wish that is off stays off, and a failed save is logged', () => {
    const { items, log } = linux()
    const off = { launchAtLogin: false }
    expect(items.reconcileLoginItem(off, vi.fn())).toBe(false)
    const on = { launchAtLogin: true }
    items.reconcileLoginItem(on, () => {
      throw new Error('disk full')
    })
    // The wish is changed before saving is tried, so it is off in memory although the save threw.
    expect(on.launchAtLogin).toBe(false)
    expect(log).toHaveBeenCalledWith('login', 'step failed', {
      step: 'could not store the preference',
      error: 'Error: disk full',
    })
  })

  it('macOS keeps a login item that waits for approval on', () => {
    // `openAtLogin: false` alone would turn the wish off; the status has to be looked at first.
    const { items } = linux({
      platform: 'darwin',
      loginItems: { get: () => ({ openAtLogin: false, status: 'requires-approval' }) as never, set: vi.fn() },
    })
    const state = { launchAtLogin: true }
    expect(items.reconcileLoginItem(state, vi.fn())).toBe(false)
    expect(state.launchAtLogin).toBe(true)
  })

  // `written` tells whether a new autostart file must appear. In both rows the old file goes, but
  // one that was switched off must not come back under the new name.
  it.each([
    ['on', 'X-GNOME-Autostart-enabled=true', true],
    ['switched off', 'X-GNOME-Autostart-enabled=false', false],
  ])('migrates a legacy autostart file that is %s and retargets the defaults', (_name, line, written) => {
    const { items, env, log } = linux()
    const autostart = join(env.XDG_CONFIG_HOME!, 'autostart')
    mkdirSync(autostart, { recursive: true })
    const legacy = join(autostart, 'tesvo.desktop')
    writeFileSync(
      legacy,
      `[Desktop Entry]\nName=tesvo\nComment=Keep your folders in sync\nExec=/usr/bin/tesvo --hidden\n${line}\n`,
    )
    const list = join(env.XDG_CONFIG_HOME!, 'mimeapps.list')
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/tesvo=tesvo.desktop;\n')
    items.migrateLegacyLinuxNames('tesvo-app.desktop')
    expect(existsSync(legacy)).toBe(false)
    expect(existsSync(join(autostart, 'tesvo-app.desktop'))).toBe(written)
    expect(readFileSync(list, 'utf8')).toBe(
      '[Default Applications]\nx-scheme-handler/tesvo=tesvo-app.desktop;\n',
    )
    // The temporary file was renamed over the list, so none may be left beside it.
    expect(existsSync(`${list}.tesvo-tmp`)).toBe(false)
    expect(log).toHaveBeenCalledWith(
      'login',
      `the pre-rename autostart entry ${written ? 'was moved' : 'removed (it was switched off)'}`,
      legacy,
    )
  })

  it('leaves the defaults while a data folder still holds the old entry, and a foreign autostart file', () => {
    const { items, env, home } = linux()
    mkdirSync(join(home, 'system', 'applications'), { recursive: true })
    // `system` is the folder in XDG_DATA_DIRS. While the old entry is found there, defaults that
    // name it still lead somewhere and must stay.
    writeFileSync(join(home, 'system', 'applications', 'tesvo.desktop'), '[Desktop Entry]\n')
    const list = join(env.XDG_CONFIG_HOME!, 'mimeapps.list')
    mkdirSync(join(env.XDG_CONFIG_HOME!, 'autostart'), { recursive: true })
    writeFileSync(list, '[Default Applications]\nx-scheme-handler/tesvo=tesvo.desktop;\n')
    const legacy = join(env.XDG_CONFIG_HOME!, 'autostart', 'tesvo.desktop')
    // The Exec line would fit the program; the foreign Name alone must protect the file.
    writeFileSync(legacy, '[Desktop Entry]\nName=mine\nExec=/usr/bin/tesvo --hidden\n')
    items.migrateLegacyLinuxNames('tesvo-app.desktop')
    expect(readFileSync(list, 'utf8')).toContain('=tesvo.desktop;')
    expect(existsSync(legacy)).toBe(true)
  })
})

describe("the AppImage's own entry", () => {
  it('is written with the one escaper, validates, and is made the link handler', async () => {
    const { registerAppImage } = await import('../os-assoc/index.ts')
    const home = mkdtempSync(join(tmpdir(), 'tesvo-appimage-'))
    const run = vi.fn()
    // Percent sign, quotes, `$` and spaces in one path exercise the escaping layers together.
    const appImage = '/home/a/100% "fast"/Tesvo $1.AppImage'
    const env = { XDG_DATA_HOME: join(home, 'data') }
    const log = Object.assign(vi.fn(), { path: () => '' }) as never
    expect(registerAppImage(appImage, ['text/x-extra'], { env, log, run: run as never })).toBe(true)
    const file = join(home, 'data', 'applications', 'tesvo-appimage.desktop')
    const text = readFileSync(file, 'utf8')
    expect(validate(text, home, 'tesvo-appimage.desktop')).toBe('')
    expect(execOf(text)).toEqual([appImage, '%U'])
    expect(text).toContain('Comment=tesvo (AppImage): opens tesvo:// links and documents\n')
    // The extra type comes before the link scheme, which closes both the list and the file.
    expect(text).toMatch(/MimeType=.*text\/x-extra;x-scheme-handler\/tesvo;\n$/)
    // Only the command and its arguments are compared; options passed after them are left open.
    // `run` is a mock, so the real defaults of the machine are not changed.
    expect(run.mock.calls[0].slice(0, 2)).toEqual([
      'xdg-mime',
      ['default', 'tesvo-appimage.desktop', 'x-scheme-handler/tesvo'],
    ])
    // The same registration a second time answers false, so the result is not a plain sign of
    // success.
    expect(registerAppImage(appImage, ['text/x-extra'], { env, log, run: run as never })).toBe(false)
  })
})
