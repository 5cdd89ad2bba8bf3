/*
 * Checks the log writer from line format to file handling, the redaction of what it writes, and
 * the two-language text lookup. The writer cases collect standard output in `out` and work in a
 * fresh temporary folder, so a line can be followed both to the output and to the file under
 * `logs`. Failures are provoked through the real file system and must not reach the caller. The
 * redaction and lookup tables call the plain functions directly.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bilingual, createLog, formatLine, MAX_BYTES, scrubDetail, scrubText } from './log.ts'

let root: string
let out: string[]
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tesvo-log-'))
  out = []
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

const logIn = (dir: string, ownFolders: string[] = []) =>
  createLog({ root: () => dir, stdout: (line) => out.push(line), ownFolders })

describe('log lines', () => {
  it('hold the ISO time, the tag, the step and the detail as JSON', () => {
    const at = new Date('2024-05-01T10:20:30.456Z')
    expect(formatLine('sync', 'paused by the user', undefined, at)).toBe(
      '2024-05-01T10:20:30.456Z [sync] paused by the user\n',
    )
    expect(formatLine('download', 'done', { name: 'a.pdf' }, at)).toBe(
      '2024-05-01T10:20:30.456Z [download] done {"name":"a.pdf"}\n',
    )
  })

  it('write a detail that holds a cycle as plain text', () => {
    const log = logIn(root)
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    log('app', 'odd', cyclic)
    // Scrubbing throws on the cycle and `JSON.stringify` throws again in the fallback, so
    // `String(detail)` supplies the text.
    expect(out[0]).toMatch(/\[app\] odd \[object Object\]\n$/)
  })

  it('still reach standard output when the log folder cannot be made', () => {
    // A regular file where a folder is needed makes `mkdirSync` fail; by then the line has already
    // gone to standard output.
    const blocker = join(root, 'file')
    writeFileSync(blocker, '')
    const log = logIn(blocker)
    log('app', 'hello')
    expect(out).toHaveLength(1)
    expect(log.path()).toBe('')
  })
})

describe('the log file', () => {
  it('rotates at 2 MiB to one .1 file, the new file starting with the next line', () => {
    const log = logIn(root)
    const file = join(root, 'logs', 'tesvo-desktop.log')
    log('app', 'first')
    expect(log.path()).toBe(file)
    // The size is tested before the append: one byte below the limit the line still goes in and
    // pushes the file past it, and the next call does the renaming.
    writeFileSync(file, 'x'.repeat(MAX_BYTES - 1))
    log('app', 'still below')
    expect(statSync(file).size).toBeGreaterThanOrEqual(MAX_BYTES)
    log('app', 'after the limit')
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ \[app\] after the limit\n$/)
    expect(readFileSync(file + '.1', 'utf8')).toMatch(/still below\n$/)

    // Exactly the limit already rotates, and the earlier `.1` file is replaced, so its `still
    // below` line is gone.
    writeFileSync(file, 'y'.repeat(MAX_BYTES))
    log('app', 'second rotation')
    expect(readFileSync(file + '.1', 'utf8')).toBe('y'.repeat(MAX_BYTES))
    expect(readFileSync(file, 'utf8')).toMatch(/second rotation\n$/)
  })

  it('never stops the caller when the file cannot be written', () => {
    const log = logIn(root)
    log('app', 'first')
    chmodSync(join(root, 'logs'), 0o500)
    chmodSync(log.path(), 0o400)
    try {
      expect(() => log('app', 'second')).not.toThrow()
      expect(out).toHaveLength(2)
    } finally {
      // Without write permission on the folder, the cleanup after the test could not delete the
      // file in it.
      chmodSync(join(root, 'logs'), 0o700)
    }
  })

  it('never stops the caller when the log file’s folder has become a file, also for root', () => {
    const log = logIn(root)
    log('app', 'first')
    // a file where the folder stood: writing fails whoever runs, which the mode bits do not do for root
    rmSync(join(root, 'logs'), { recursive: true, force: true })
    // The writer keeps the path from its first call and does not make the folder again, so the
    // size check and the append both fail and are swallowed.
    writeFileSync(join(root, 'logs'), '')
    expect(() => log('app', 'second')).not.toThrow()
    expect(() => log('app', 'third')).not.toThrow()
    expect(out).toHaveLength(3)
  })

  it('redacts paths and queries in steps and details, at any depth', () => {
    const log = logIn(root, ['/opt/tesvo'])
    log('openwith', 'open failed for /home/mira/Secret Plans.docx', {
      url: 'https://files.example.com/api/files/manager?action=download&path=local://x/secret.pdf&token=abc',
      nested: [{ local: 'C:\\Users\\mira\\tax 2024.xlsx' }],
      web: 'https://files.example.com/s/Ab3/holiday.jpg#frag',
      code: 'at step (/opt/tesvo/src/main.ts:10:3)',
    })
    const line = readFileSync(log.path(), 'utf8')
    for (const secret of [
      'mira',
      'Secret',
      'secret.pdf',
      'token=abc',
      'tax 2024',
      'holiday',
      'Ab3',
      'frag',
    ]) {
      expect(line).not.toContain(secret)
    }
    // `api` and the two segments after it are kept; the `…` stands for the cut query.
    expect(line).toContain('https://files.example.com/api/files/manager…')
    expect(line).toContain('(path of 3 parts, .docx)')
    // This path survives because `/opt/tesvo` was handed over as the program's own folder.
    expect(line).toContain('/opt/tesvo/src/main.ts:10:3')
  })
})

describe('scrubText', () => {
  // Past a blank, a path goes on while the next word holds a separator or ends in an extension:
  // `/home/m/Plans 2024/a.pdf` is one path of 4 parts, while `failed` stays as text. `~` counts as
  // a part, so `~/Documents/report.pdf` has 3.
  it.each([
    ['tesvo://auth?state=s&code=c', 'tesvo://…'],
    ['local://docs/report.pdf', 'local://…'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['status 401 of 3 tries', 'status 401 of 3 tries'],
    // the words around a hidden path stay; an API route is no name and stays, without its query
    ['GET /api/auth/me answered 401', 'GET /api/auth/me answered 401'],
    ['GET /api/files/manager?q=index&path=x answered 200', 'GET /api/files/manager… answered 200'],
    ['open failed for /home/m/Secret Plans.docx', 'open failed for (path of 3 parts, .docx)'],
    ['open /home/m/Plans 2024/a.pdf failed', 'open (path of 4 parts, .pdf) failed'],
    ['copy from \\\\files\\share\\m\\a.txt failed', 'copy from (path of 4 parts, .txt) failed'],
    ['kept ~/Documents/report.pdf for later', 'kept (path of 3 parts, .pdf) for later'],
    [
      'moved [/home/m/a.txt] to [/home/m/b.txt]',
      'moved [(path of 3 parts, .txt)] to [(path of 3 parts, .txt)]',
    ],
  ])('%s → %s', (text, expected) => {
    expect(scrubText(text)).toBe(expected)
  })

  it('hides paths that stand as the keys of a detail', () => {
    expect(scrubDetail({ results: { '/home/m/tax.xlsx': 'kept' } })).toEqual({
      results: { '(path of 3 parts, .xlsx)': 'kept' },
    })
  })
})

describe('bilingual', () => {
  const table = { hello: ['Hello {v}, {v}!', 'Merhaba {v}, {v}!'] } as const
  // The language is compared as a whole string, so `tr-TR` falls to English; a full tag has to be
  // reduced to `tr` before the call.
  it.each([
    ['en', 'Hello x, x!'],
    ['tr', 'Merhaba x, x!'],
    ['tr-TR', 'Hello x, x!'],
  ])('speaks %s', (lang, expected) => {
    expect(bilingual(table, 'hello', lang, { v: 'x' })).toBe(expected)
  })
  it('answers an unknown key with the key and keeps placeholders without a value', () => {
    // The key itself serves as the text, so a missing entry shows up as its name instead of
    // throwing.
    expect(bilingual(table, 'nope', 'en')).toBe('nope')
    expect(bilingual(table, 'hello', 'en')).toBe('Hello {v}, {v}!')
  })
})
