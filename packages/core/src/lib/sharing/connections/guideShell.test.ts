/*
 * Runs the guides' POSIX blocks through the real /bin/sh and compares what the programs received
 * with what the block shows. Loading the module writes the stub programs and collects the blocks;
 * each test then runs one block in a home directory of its own and reads back the recorded runs.
 * The last test needs no shell: it compares the text that shellLine gives for several shells.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { simpleTranslator } from '../../core/i18n'
import { shellLine, outside } from './guideQuote'
import { buildConnectionGuide, guideKinds, type GuideFacts } from './guides'

// The POSIX lines of every guide, run by sh over stub programs that record their arguments: however odd a
// storage's name or a secret is, each reaches its program as one argument, byte for byte, and nothing else runs.

const t = simpleTranslator('en')
/**
 * Unquoted, sh would split this at the blanks, end the command at the semicolon and run the
 * substitution.
 */
const storage = 'a b; $(touch x)'
/**
 * The single quote matters most: it ends a single-quoted word, so quoteWord has to write it as
 * '\''.
 */
const secret = `'"$`
const facts: GuideFacts = {
  origin: 'https://files.example.com',
  user: 'ann@example.com',
  storages: [storage],
  storage,
  s3AccessKeyID: 'TK1234',
  s3Secret: secret,
  sftpLogin: 'ann@example.com',
  nfsPath: '/x/AbC',
}

/**
 * PATH holds nothing but these stubs, so a program that a guide names and this list lacks would
 * fail the check for an empty stderr. touch is among them, so a substitution that ran would show
 * up as an extra record.
 */
const PROGRAMS = [
  'sudo',
  'gio',
  'rclone',
  'aws',
  'restic',
  'mc',
  'chmod',
  's3fs',
  'sftp',
  'scp',
  'ssh-keygen',
  'cat',
  'sshfs',
  'fusermount',
  'curl',
  'lftp',
  'mkdir',
  'tesvo',
  'touch',
  'seen',
]

const work = mkdtempSync(join(tmpdir(), 'tesvo-guide-sh-'))
const bin = join(work, 'bin')
spawnSync('mkdir', ['-p', bin])
for (const name of PROGRAMS) {
  const stub = join(bin, name)
  // one record per run: the program's name and each argument, each ended by a NUL, the run by a line feed
  writeFileSync(stub, `#!/bin/sh\nprintf '%s\\0' "${name}" "$@" >> "$RUNS"\nprintf '\\n' >> "$RUNS"\n`)
  chmodSync(stub, 0o755)
}
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface Run {
  runs: string[][]
  stderr: string
  home: string
}

function runPosix(script: string): Run {
  const home = mkdtempSync(join(work, 'home-'))
  const runs = join(home, 'runs')
  // Created empty so that reading it works even when no stub ran.
  writeFileSync(runs, '')
  // The environment is replaced, not extended: variables of the machine running the tests cannot
  // reach the script.
  const result = spawnSync('/bin/sh', ['-c', script], {
    cwd: home,
    env: { PATH: bin, HOME: home, RUNS: runs },
    encoding: 'utf8',
  })
  const records = readFileSync(runs, 'utf8')
    .split('\n')
    .filter((r) => r !== '')
  // Each argument ends with a NUL, so splitting leaves one empty piece at the end, which slice
  // drops. 'ls\0a b\0' gives ['ls', 'a b'], and a truly empty argument is kept.
  return { runs: records.map((r) => r.split('\0').slice(0, -1)), stderr: result.stderr, home }
}

/** The commands of a block: continuation lines joined, blanks and comments left out. */
function commandsOf(code: string): string[] {
  // Continuations are joined first, so that a command spread over several lines counts as one run.
  return code
    .replace(/\\\n/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('#'))
}

/**
 * Built while the module loads, because it.each needs its table before any test runs. The index in
 * the name counts all blocks of the client, not only the POSIX ones.
 */
const posixBlocks = guideKinds().flatMap((kind) => {
  const guide = buildConnectionGuide(kind, facts, t)!
  return guide.clients.flatMap((client) =>
    client.blocks.flatMap((block, index) =>
      block.kind === 'code' && block.shell === 'posix'
        ? [[`${kind}/${client.id}/${index}`, block.code] as const]
        : [],
    ),
  )
})

describe('the POSIX lines of the guides under sh', () => {
  it('has blocks that carry the odd values', () => {
    // Guards against an idle pass: the checks below on the odd values apply only to blocks that
    // contain them.
    const carrying = posixBlocks.filter(([, code]) => code.includes('touch x') || code.includes(`"$`))
    expect(carrying.length).toBeGreaterThan(10)
  })

  it.each(posixBlocks)('%s', (_name, shown) => {
    // a placeholder that a person replaces before running the line
    const code = shown.replaceAll('<token>', 'TOKEN')
    const commands = commandsOf(code)
    // export and echo are built into sh, so they start no stub and leave no record.
    const programs = commands.filter((c) => !/^export /.test(c) && !/^echo /.test(c))
    const { runs, stderr, home } = runPosix(
      `${code}\nseen "$AWS_ACCESS_KEY_ID" "$AWS_SECRET_ACCESS_KEY" "$RESTIC_REPOSITORY"\n`,
    )
    expect(stderr).toBe('')
    expect(existsSync(join(home, 'x'))).toBe(false)
    // one run per command line, then the closing look at the variables: nothing split off, nothing extra
    expect(runs.map((r) => r[0])).toEqual([...programs.map((c) => c.split(' ')[0]), 'seen'])
    // Pairing by position is sound because the comparison above has shown that runs and commands
    // agree in number and order.
    programs.forEach((command, i) => {
      const args = runs[i].slice(1)
      if (command.includes('touch x')) expect(args.some((a) => a.includes(storage))).toBe(true)
      if (command.includes(`"$`)) expect(args.some((a) => a.includes(secret))).toBe(true)
      // the value never arrives in pieces
      const whole = [storage, encodeURI(storage)]
      // Inside an address the name may arrive as a%20b;%20$(touch%20x), so that form counts as
      // whole too.
      expect(args.filter((a) => a.includes('touch') && !whole.some((w) => a.includes(w)))).toEqual([])
    })
    // The closing line runs in the same shell as the block, so it sees the exported values; an
    // unset variable arrives as an empty argument.
    const seen = runs.at(-1)!.slice(1)
    if (code.includes('AWS_SECRET_ACCESS_KEY=')) {
      expect(seen).toEqual(['TK1234', secret, `s3:https://files.example.com/s3/${storage}/restic`])
    }
    if (code.includes('echo ')) {
      // HOME is the temporary directory, so the file the block writes there can be read back.
      expect(readFileSync(join(home, '.passwd-s3fs'), 'utf8')).toBe(`TK1234:${secret}\n`)
    }
  })

  it('quotes a value only when it must, per shell, and shows the placeholder where no quoting holds', () => {
    const v = (text: string) => outside(text, '<ph>')
    // shellLine only walks the literal pieces in order, so a plain array can stand for a
    // template's strings. In the PowerShell case the double quotes of the literal are dropped and
    // the inner quote is doubled; in '/user:' the switch stays outside the quotes.
    const cases: Array<[string, string]> = [
      [
        shellLine('posix', ['ls ', ''] as unknown as TemplateStringsArray, v('plain-name_1.x')),
        'ls plain-name_1.x',
      ],
      [shellLine('posix', ['ls ', ''] as unknown as TemplateStringsArray, v("it's")), `ls 'it'\\''s'`],
      [shellLine('posix', ['ls ', ''] as unknown as TemplateStringsArray, v('two\nlines')), 'ls <ph>'],
      [
        shellLine('powershell', ['$x = "', '"'] as unknown as TemplateStringsArray, v("a'b c")),
        "$x = 'a''b c'",
      ],
      [shellLine('cmd', ['net use "', '"'] as unknown as TemplateStringsArray, v('a b')), 'net use "a b"'],
      [shellLine('cmd', ['/user:', ''] as unknown as TemplateStringsArray, v('a b')), '/user:"a b"'],
      [shellLine('cmd', ['x ', ''] as unknown as TemplateStringsArray, v('50%')), 'x <ph>'],
      [shellLine('cmd', ['x ', ''] as unknown as TemplateStringsArray, v('say "hi"')), 'x <ph>'],
      [shellLine('config', ['user = ', ''] as unknown as TemplateStringsArray, v('a b')), 'user = a b'],
      [shellLine('config', ['user = ', ''] as unknown as TemplateStringsArray, v('a\nb')), 'user = <ph>'],
    ]
    for (const [given, expected] of cases) expect(given).toBe(expected)
  })
})
