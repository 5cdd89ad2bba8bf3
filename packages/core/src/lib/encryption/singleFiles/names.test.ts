/*
 * Checks the parts of single encrypted files that need no cryptography: picking names a folder
 * does not have yet, quoting a name into a decrypt command, and choosing menu rows. The name
 * helpers get the taken names and the random bytes as arguments, so their results are fixed. The
 * posix commands run in real shells, so bash and dash must be on the PATH, while PowerShell
 * quoting is compared as text. The menu cases share one helper that reduces the rows to the
 * visible keys.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { decryptCommand, quoteForShell, viewerShell } from './decryptCommand'
import { freeHiddenName, freeName, freeTveName, HIDDEN_NAME_DRAWS } from './fileNames'
import { fileMenuRows, type FileMenuContext } from './menuRows'

describe('free names', () => {
  // The number starts at 2 and goes in front of the last extension, so a.tar.gz becomes a.tar
  // (2).gz. A leading dot starts no extension, which is why .env gets its number at the end.
  it.each([
    ['a.txt', [], 'a.txt'],
    ['a.txt', ['a.txt'], 'a (2).txt'],
    ['a.txt', ['a.txt', 'a (2).txt'], 'a (3).txt'],
    ['.env', ['.env'], '.env (2)'],
    ['Makefile', ['Makefile'], 'Makefile (2)'],
    ['a.tar.gz', ['a.tar.gz'], 'a.tar (2).gz'],
  ])('%s among %j is %s', (name, taken, expected) => {
    expect(freeName(name, new Set(taken))).toBe(expected)
  })

  it('gives up when every number is taken', () => {
    // a.txt and the 998 names from a (2).txt to a (999).txt are taken, so the search has to end
    // with an error.
    const taken = new Set(['a.txt', ...Array.from({ length: 998 }, (_, i) => `a (${i + 2}).txt`)])
    expect(() => freeName('a.txt', taken)).toThrow('e2e: no free name')
  })

  it('finds a .tve name among the encrypted files of the folder only', () => {
    expect(freeTveName('a.txt', ['a.txt', 'a.txt.tve', 'b.tve'])).toBe('a (2).txt.tve')
    expect(freeTveName('a.txt', ['a.txt', 'a.txt.TVE'])).toBe('a (2).txt.tve')
    expect(freeTveName('a.txt', ['a.txt'])).toBe('a.txt.tve')
  })

  it('draws a hidden name again while the folder has it, whatever its case', () => {
    const draws = [
      [1, 2, 3, 4],
      [0xab, 0xcd, 0xef, 0x01],
    ]
    let at = 0
    // Ignores the requested length and hands out the prepared draws in turn: 01020304 meets the
    // upper-case name in the folder, so the second draw, abcdef01, is used.
    const random = () => new Uint8Array(draws[at++])
    expect(freeHiddenName(['ENCRYPTED-01020304.TVE'], random)).toBe('encrypted-abcdef01.tve')
  })

  it('never hands out a taken hidden name: with every draw taken there is no name', () => {
    const random = () => new Uint8Array([1, 2, 3, 4])
    let drawn = 0
    const counting = (n: number) => {
      drawn++
      return random().subarray(0, n)
    }
    expect(() => freeHiddenName(['encrypted-01020304.tve'], counting)).toThrow('e2e: no free name')
    // One call is one draw, so a source that repeats itself ends the search after exactly
    // HIDDEN_NAME_DRAWS tries.
    expect(drawn).toBe(HIDDEN_NAME_DRAWS)
  })
})

const awkward = [
  'plain.txt',
  'say "hi".txt',
  'back\\slash.txt',
  'cost $HOME and $(id).txt',
  'tick `id`.txt',
  'bang!.txt',
  "it's.txt",
  'two  blanks .txt',
  '-rf.txt',
  '--help',
  "'; echo pwned; '",
  'ü ünïcödé ‘quoted’.txt',
]

describe('the decrypt command in real shells', () => {
  it.each(['bash', 'dash'])('%s reads every awkward name back exactly', (shell) => {
    for (const name of awkward) {
      const command = decryptCommand(name, 'posix')!
      expect(command.startsWith('tesvo decrypt ')).toBe(true)
      // With printf in place of the program, the shell prints the argument it parsed. printf
      // repeats its format for each argument, so a name split at its blanks would come out as
      // several lines and fail.
      const line = command.replace(/^tesvo decrypt /, `printf '%s\\n' `)
      const out = execFileSync(shell, ['-c', line], {
        encoding: 'utf8',
        env: { HOME: '/nowhere', PATH: process.env.PATH },
      })
      // A leading dash gets ./ in front, so --help reads back as ./--help and cannot be taken for
      // an option.
      expect(out).toBe(`${name.startsWith('-') ? './' : ''}${name}\n`)
    }
  })

  it('has no command line for a name with a control character', () => {
    for (const name of ['a\nb', 'tab\there', 'bell\u0007', 'c1\u0085']) {
      expect(decryptCommand(name, 'posix')).toBeNull()
      expect(decryptCommand(name, 'powershell')).toBeNull()
    }
  })
})

describe('PowerShell quoting', () => {
  // PowerShell treats curly single quotes as quotes too, so they are doubled like the straight
  // one. Double quotes, $ and backticks are literal inside single quotes.
  it.each([
    ['plain.txt', "'plain.txt'"],
    ["it's.txt", "'it''s.txt'"],
    ['say "hi" $env:X `n.txt', `'say "hi" $env:X \`n.txt'`],
    ['‘curly’.txt', "'‘‘curly’’.txt'"],
    ['-rf', "'./-rf'"],
  ])('%s is %s', (name, quoted) => {
    expect(quoteForShell(name, 'powershell')).toBe(quoted)
  })

  // The Mac user agent ends in Darwin, which contains "win", so a loose search for those letters
  // would pick PowerShell there.
  it.each([
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, 'powershell'],
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Darwin' }, 'posix'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'posix'],
  ])('the shell of %o is %s', (nav, shell) => {
    expect(viewerShell(nav)).toBe(shell)
  })
})

describe('menu rows', () => {
  const t = (key: string) => key
  const file = { type: 'file', basename: 'a.txt' }
  const tve = { type: 'file', basename: 'a.txt.tve' }
  const base: FileMenuContext = { inEncrypted: false, canWrite: true, unlockedEncryptedCopy: false }
  const shown = (nodes: object[], context: Partial<FileMenuContext> = {}) =>
    fileMenuRows(nodes, { ...base, ...context }, t)
      .filter((r) => !r.hidden)
      .map((r) => r.key)

  // The last column is the whole visible menu, so a row shown by mistake fails too. e2e_root hides
  // the encrypt row even while inEncrypted is false, and a selected .tve keeps its raw download
  // instead of the encrypted-copy row.
  it.each<[string, object[], Partial<FileMenuContext>, string[]]>([
    ['a writable plain file', [file], {}, ['tve-encrypt']],
    ['a plain file under a request policy', [file], { encryptAnswer: 'request' }, ['tve-request']],
    ['a plain file where encryption is refused', [file], { encryptAnswer: 'denied' }, []],
    ['a read-only plain file', [file], { canWrite: false }, []],
    ['a plain file in an encrypted folder', [file], { inEncrypted: true }, []],
    ['a file that carries its encrypted root', [{ ...file, e2e_root: 'l://x' }], {}, []],
    ['a folder', [{ type: 'dir', basename: 'd' }], {}, []],
    ['two files', [file, file], {}, []],
    ['a writable .tve', [tve], {}, ['tve-download-raw', 'tve-password', 'tve-remove']],
    ['a read-only .tve', [tve], { canWrite: false }, ['tve-download-raw']],
    ['a .tve inside an encrypted folder', [tve], { inEncrypted: true }, []],
    [
      'files of an unlocked encrypted folder',
      [file, file],
      { inEncrypted: true, unlockedEncryptedCopy: true },
      ['e2e-download-encrypted'],
    ],
    [
      'a .tve with an encrypted copy offered',
      [tve],
      { unlockedEncryptedCopy: true },
      ['tve-download-raw', 'tve-password', 'tve-remove'],
    ],
  ])('%s', (_, nodes, context, keys) => {
    expect(shown(nodes, context)).toEqual(keys)
  })

  it('always gives the six rows in order, with their icons', () => {
    expect(fileMenuRows([file], base, t).map((r) => [r.key, r.icon])).toEqual([
      ['tve-encrypt', 'lock'],
      ['tve-request', 'lock'],
      ['tve-download-raw', 'download'],
      ['e2e-download-encrypted', 'download'],
      ['tve-password', 'lock'],
      ['tve-remove', 'restore'],
    ])
  })
})
