/*
 * Checks the text builders and parsers behind file associations as pure functions, with nothing
 * registered on the machine. The Windows half compares whole documents, because section order,
 * escaping and the CRLF ending are part of what gets imported, and then reads the other direction,
 * from query output back to kinds. The Linux half parses one small glob table once and shares it
 * read-only between its tests, which pick media types from it and build the package for kinds it
 * lacks.
 */
import { describe, expect, it } from 'vitest'
import {
  linuxMimePackage,
  linuxTypesFor,
  mergeGlobs,
  parseGlobs2,
  registeredWindowsKinds,
  regQueryValueNames,
  regString,
  typeHintsOf,
  windowsAssocChangedArgs,
  windowsAssocReg,
  windowsRegBytes,
} from './documents.ts'

/**
 * The space in this path matters: the open command must wrap it in its own quotes, which the
 * registry string then escapes again.
 */
const exe = 'C:\\Program Files\\tesvo\\tesvo.exe'

describe('the Windows registry document', () => {
  // Kinds are lower-cased before the lists are compared, so `B` becomes `b` and wins over the `b`
  // in `drop`; only `c` is left to withdraw.
  it('offers a and b and withdraws c', () => {
    const text = windowsAssocReg({
      exe,
      exeName: 'tesvo.exe',
      add: ['a', 'B'],
      drop: ['b', 'c'],
      typeName: 'tesvo document',
    })
    // The final empty element stands for the closing CRLF. No section deletes the document type
    // here, since that happens only when no kind is added.
    expect(text.split('\r\n')).toEqual([
      'Windows Registry Editor Version 5.00',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\tesvo.AppDocument]',
      '@="tesvo document"',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\tesvo.AppDocument\\DefaultIcon]',
      '@="C:\\\\Program Files\\\\tesvo\\\\tesvo.exe,0"',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\tesvo.AppDocument\\shell\\open\\command]',
      '@="\\"C:\\\\Program Files\\\\tesvo\\\\tesvo.exe\\" \\"%1\\""',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\.a\\OpenWithProgids]',
      '"tesvo.AppDocument"=""',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\.b\\OpenWithProgids]',
      '"tesvo.AppDocument"=""',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\.c\\OpenWithProgids]',
      '"tesvo.AppDocument"=-',
      '',
      '[HKEY_CURRENT_USER\\Software\\Classes\\Applications\\tesvo.exe\\SupportedTypes]',
      '".a"=""',
      '".b"=""',
      '".c"=-',
      '',
    ])
  })

  // `tar.gz` holds a dot, so it is filtered out as a Windows kind and both lists end up empty,
  // which also leaves out the SupportedTypes section.
  it('with nothing to add or drop holds the header and the deletion of its document type only', () => {
    const text = windowsAssocReg({ exe, exeName: 'tesvo.exe', add: ['tar.gz'], drop: [], typeName: 'x' })
    expect(text).toBe(
      'Windows Registry Editor Version 5.00\r\n\r\n[-HKEY_CURRENT_USER\\Software\\Classes\\tesvo.AppDocument]\r\n',
    )
  })

  // `İ` is U+0130, so its bytes 30 01 prove the low byte comes first and that characters beyond
  // one byte survive.
  it('is UTF-16LE after FF FE', () => {
    const bytes = windowsRegBytes('Wİ\r\n')
    expect([...bytes]).toEqual([0xff, 0xfe, 0x57, 0x00, 0x30, 0x01, 0x0d, 0x00, 0x0a, 0x00])
  })

  // The name becomes part of a key path, so separators are refused. The last case has 65
  // characters before `.exe`, one over the limit of 64.
  it.each(['tesvo', 'te/svo.exe', '..\\x.exe', `${'a'.repeat(65)}.exe`])(
    'refuses the executable name %s',
    (name) => {
      expect(() => windowsAssocReg({ exe, exeName: name, add: ['a'], drop: [], typeName: 'x' })).toThrow(
        `not an executable name: ${name}`,
      )
    },
  )

  it.each([
    ['plain', '"plain"'],
    ['a "quoted" \\ path', '"a \\"quoted\\" \\\\ path"'],
    ['ünicode %1', '"ünicode %1"'],
  ])('quotes %s as a registry string', (text, quoted) => {
    expect(regString(text)).toBe(quoted)
  })

  it.each(['two\nlines', 'cr\r', 'nul\0'])('refuses a string that cannot be stored as given: %j', (text) => {
    expect(() => regString(text)).toThrow(/line break or NUL/)
  })

  // The key line lacks the four-space indent and `broken line` has no REG_ type, so neither
  // matches. `.DOCX` matches without trailing data, and is later left out as an office kind
  // whatever its case.
  it('reads the value names of a query and the kinds they name', () => {
    const out = [
      '',
      'HKEY_CURRENT_USER\\Software\\Classes\\Applications\\tesvo.exe\\SupportedTypes',
      '    (Default)    REG_SZ    ',
      '    .psd    REG_SZ    ',
      '    .DOCX    REG_SZ',
      '    .Wad    REG_SZ    ',
      '    broken line',
      '',
    ].join('\r\n')
    const names = regQueryValueNames(out)
    expect(names).toEqual(['.psd', '.DOCX', '.Wad'])
    expect(registeredWindowsKinds(names, ['docx'])).toEqual(['psd', 'wad'])
  })

  // PowerShell expects the encoded command as base64 of UTF-16LE text. Splitting on `; ` gives
  // three statements because the semicolon inside the C# declaration is followed by a quote, not a
  // space.
  it('announces changed associations through an encoded PowerShell command', () => {
    const args = windowsAssocChangedArgs()
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand'])
    const command = Buffer.from(args[3], 'base64').toString('utf16le')
    expect(command.split('; ')).toHaveLength(3)
    expect(command).toContain('SHChangeNotify(0x08000000, 0, [IntPtr]::Zero, [IntPtr]::Zero)')
    expect(command).toContain('-Namespace TesvoAssoc -Name ShellNotify')
  })
})

describe('Linux media types', () => {
  const globs = mergeGlobs([
    parseGlobs2(
      [
        '# comment',
        '50:image/x-a:*.mix',
        '80:image/x-b:*.mix',
        '80:audio/x-c:*.mix',
        '60:text/x-cs:*.CS:cs',
        '50:application/x-tesvo-old:*.old',
        '50:text/plain:*.txt',
        '50:text/x-any:README',
        'x:text/x-bad:*.bad',
      ].join('\n'),
    ),
  ])

  // For `mix` the two types at weight 80 tie and are both kept in file order, while the one at 50
  // is dropped. Skipping tesvo's own types keeps an earlier registration from passing for a type
  // the system knows. `README` is no `*.` pattern, and the weight `x` is not a number.
  it('keeps the highest weight, skips case-sensitive and own globs and other patterns', () => {
    expect(globs.get('mix')).toEqual({ weight: 80, types: ['image/x-b', 'audio/x-c'] })
    expect([...globs.keys()].sort()).toEqual(['mix', 'txt'])
  })

  it('lists the hinted types of a known kind, all when the hint fits none, and its own type for an unknown one', () => {
    const picked = linuxTypesFor(
      ['mix'],
      [],
      globs,
      [],
      typeHintsOf([{ ext: ['mix'], mime: ['image/*'], off: [] }]),
    )
    expect(picked).toEqual({ types: ['image/x-b'], own: [] })
    const unfit = linuxTypesFor(
      ['mix'],
      [],
      globs,
      [],
      typeHintsOf([{ ext: ['mix'], mime: ['video/*'], off: [] }]),
    )
    expect(unfit.types).toEqual(['audio/x-c', 'image/x-b'])
    const unknown = linuxTypesFor(
      ['wad', 'txt'],
      ['Text/X-Extra', 'image/*'],
      globs,
      ['text/plain'],
      new Map(),
    )
    expect(unknown).toEqual({
      types: ['application/x-tesvo-wad', 'text/x-extra'],
      own: [{ ext: 'wad', type: 'application/x-tesvo-wad' }],
    })
  })

  // The low weight lets a heavier glob from another package win for the same extension.
  it('writes a package for own types only, with weight 10 globs', () => {
    expect(linuxMimePackage([])).toBeNull()
    expect(linuxMimePackage([{ ext: 'wad', type: 'application/x-tesvo-wad' }])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!-- Written by tesvo: kinds of file the apps on your tesvo servers open that this system had no type for. tesvo rewrites it, and removes it when no app opens them. -->',
        '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
        '  <mime-type type="application/x-tesvo-wad">',
        '    <comment>WAD file</comment>',
        '    <glob pattern="*.wad" weight="10"/>',
        '  </mime-type>',
        '</mime-info>',
        '',
      ].join('\n'),
    )
  })
})
