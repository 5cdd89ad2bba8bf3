/*
 * Checks the wrapper around the engine's command line: how output is parsed, how arguments and
 * environment are built, and how a run succeeds or fails. The parsing tests work on strings alone.
 * The run tests start real processes: a test writes a small shell script into its own temporary
 * folder and hands over that path as the engine. The script prints an answer or records the
 * arguments it got, which the test then reads back.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  cliPath,
  discardOutcome,
  engineEnv,
  LineReader,
  MAX_LINE,
  NOT_BUNDLED,
  engineCommands,
  engineNamePairings,
  parseEvent,
  parsePairs,
  run,
  watchArgs,
} from './engine.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-engine-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Writes the body as an executable and answers its path. The name is fixed, so a second call in
 * one test replaces the first script; await the earlier run before that.
 */
const script = (body: string) => {
  const cli = join(dir, 'tesvo')
  writeFileSync(cli, `#!/bin/sh\n${body}\n`)
  chmodSync(cli, 0o755)
  return cli
}

describe('event lines', () => {
  it.each([
    [
      'progress of a pair',
      '{"event":"progress","code":"x","pair":"p","params":{"phase":"transfer","done":3,"total":9}}',
      {
        event: 'progress',
        code: 'x',
        pair: 'p',
        params: { phase: 'transfer', done: 3, total: 9 },
        message: '',
      },
    ],
    [
      'params that are no object',
      '  {"event":"hello","code":"h","params":[1],"message":7}',
      { event: 'hello', code: 'h', params: {}, message: '' },
    ],
    [
      'an empty pair is the account',
      '{"event":"error","code":"e","pair":"","message":"m"}',
      { event: 'error', code: 'e', params: {}, message: 'm' },
    ],
    ['no code', '{"event":"pass","params":{}}', null],
    ['plain text', 'syncing now', null],
    ['broken JSON', '{"event":"pass",', null],
    ['an array', '[{"event":"pass","code":"c"}]', null],
  ])('%s', (_case, line, expected) => {
    // toEqual treats a missing key and an undefined one alike; parseEvent leaves pair out when it
    // is empty or no text.
    expect(parseEvent(line)).toEqual(expected)
  })
})

describe('the line reader', () => {
  const read = (chunks: (string | Buffer)[]) => {
    const lines: string[] = []
    const reader = new LineReader((l) => lines.push(l))
    for (const c of chunks) reader.push(c)
    const beforeFlush = [...lines]
    reader.flush()
    return { lines, beforeFlush }
  }

  it('delivers a line that never ends once it passes 64 KiB characters, and the rest after', () => {
    const { lines, beforeFlush } = read(['x'.repeat(70_000)])
    // 70,000 is above 65,536, so push hands over the whole carry in one piece rather than cutting
    // it at the limit, and flush has nothing left.
    expect(beforeFlush.map((l) => l.length)).toEqual([70_000])
    expect(lines).toHaveLength(1)
    // One character over the limit is enough, since the check is a strict greater-than. The carry
    // is emptied then, so the ten y start a new line.
    const twice = read(['x'.repeat(MAX_LINE + 1), 'y'.repeat(10)])
    expect(twice.lines.map((l) => l.length)).toEqual([MAX_LINE + 1, 10])
  })

  it('strips one carriage return, and the tail comes on close', () => {
    expect(read(['a\r\nb']).lines).toEqual(['a', 'b'])
  })

  it('completes a character split across chunks', () => {
    // ç takes two bytes in UTF-8 and the cut falls between them: the decoder holds the first back,
    // and push returns early until the second arrives.
    const bytes = Buffer.from('çay\n')
    expect(read([bytes.subarray(0, 1), bytes.subarray(1)]).lines).toEqual(['çay'])
  })
})

describe('the watch command line', () => {
  const base = ['sync', 'run', '--account', 'a1', '--watch', '30s', '--quiet', '--json']
  it.each([
    ['no limits, window or language', { limitDownKiB: 0, limitUpKiB: -5, syncWindow: '', lang: '' }, []],
    ['a fraction is no limit', { limitDownKiB: 0.25 }, []],
    [
      'limits floored',
      { limitDownKiB: 1024.7, limitUpKiB: 10 },
      ['--limit-down', '1024', '--limit-up', '10'],
    ],
    ['a window trimmed', { syncWindow: ' 22:00-07:00 ' }, ['--window', '22:00-07:00']],
    ['tr', { lang: 'tr' }, ['--lang', 'tr']],
    ['pt-BR', { lang: 'pt-BR' }, ['--lang', 'pt-BR']],
    ['a tag with punctuation', { lang: 't!r' }, []],
    ['limits not numbers', { limitDownKiB: '5' as unknown as number, limitUpKiB: Number.NaN }, []],
  ])('%s', (_case, prefs, extra) => {
    // Arrays compare in order, so the extras have to follow the base. A limit of 0.25 floors to 0
    // and is dropped by the check for above 0.
    expect(watchArgs('a1', prefs)).toEqual([...base, ...extra])
  })
})

describe('engine runs', () => {
  it('hands the token only to the commands that talk to the server', () => {
    const env = engineEnv({ PATH: '/bin', TESVO_TOKEN: 'leaked' })
    expect(env.TESVO_TOKEN).toBeUndefined()
    expect(
      engineEnv({}, { server: { serverUrl: 'https://s', token: 't', insecureSkipTLSVerify: true } }),
    ).toEqual({
      TESVO_URL: 'https://s',
      TESVO_TOKEN: 't',
      TESVO_INSECURE_SKIP_TLS_VERIFY: '1',
    })
  })

  it.each([
    [
      'the last line of standard error',
      'echo out; echo "first" >&2; echo " the pair is locked " >&2; exit 4',
      'the pair is locked',
    ],
    ['standard output when standard error is empty', 'echo one; echo two; exit 1', 'two'],
  ])('fails with %s', async (_case, body, message) => {
    await expect(run(script(body), [], {})).rejects.toThrow(message)
  })

  it('fails when the output passes 8 MiB', async () => {
    // 9,000,000 bytes exceed 8 * 1024 * 1024 = 8,388,608. The overflow flag makes run reject at
    // close whatever the exit code is.
    await expect(run(script('head -c 9000000 /dev/zero'), [], {})).rejects.toThrow()
    expect(await run(script('head -c 8000000 /dev/zero | wc -c'), [], {})).toBe('8000000\n')
  })

  it('passes arguments as they are, no shell, standard input closed', async () => {
    // With standard input ignored, read meets the end at once and fails, so its echo is skipped;
    // exit 0 keeps that failure from becoming the script's status.
    const cli = script('printf "%s|" "$@"; read x && echo "read $x"; exit 0')
    expect(await run(cli, ['a b', '$(id)', ';'], {})).toBe('a b|$(id)|;|')
  })

  it('puts every page-given value after "--"', async () => {
    const calls = join(dir, 'calls')
    const cli = script(
      `printf "%s|" "$@" >> ${calls}; echo >> ${calls}; echo '{"ok":true,"window":"22:00-07:00"}'`,
    )
    const commands = engineCommands({ cli: () => cli, env: () => ({}) })
    await commands.addPair('/home/m/x', '-x://a', 'acc', true)
    await commands.removePair('--all')
    await commands.movePair('p', '-new')
    await commands.confirmHeld('p')
    // The server address and token travel in the environment, so the recorded line for this call
    // shows neither.
    await commands.discardHeld('p', { serverUrl: 'https://s', token: 't' }, 'tr')
    expect(await commands.checkWindow(' 22-7 ', 'en')).toEqual({
      ok: true,
      window: '22:00-07:00',
      code: '',
      message: '',
    })
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      'sync|add|--account|acc|--file|--|/home/m/x|-x://a|',
      'sync|remove|--|--all|',
      'sync|move|--|p|-new|',
      'sync|confirm|--|p|',
      'sync|discard|--json|--lang|tr|--|p|',
      'sync|window|--json|--lang|en|--|22-7|',
    ])
  })

  it('says the engine is not bundled when it is missing', async () => {
    const commands = engineCommands({ cli: () => null, env: () => ({}) })
    await expect(commands.readPairs()).rejects.toThrow(NOT_BUNDLED)
    // An undefined third argument brings in the default, process.resourcesPath, which plain Node
    // does not set. The remaining places are looked up relative to the test folder.
    expect(cliPath({ TESVO_CLI: join(dir, 'none') }, 'linux', undefined, dir)).toBeNull()
  })

  it('skips pair records without a text id, remote and local', () => {
    const out = JSON.stringify([
      { id: 'p', remote: 'docs://a', local: '/a', hold_new: true, held: 2.7 },
      { id: 1, remote: 'docs://b', local: '/b' },
      { id: 'q', local: '/c' },
      'text',
    ])
    expect(parsePairs(out).map((p) => p.id)).toEqual(['p'])
    expect(() => parsePairs('not json')).toThrow()
  })

  it('reads a discard outcome', () => {
    const out = [
      '{"event":"discard","code":"discard.kept_unique","params":{"path":"a.txt"},"message":"a stays"}',
      'noise',
      '{"event":"discard","code":"discard.kept_open","params":{},"message":""}',
      '{"event":"discard","code":"discard.done","params":{"deleted":3,"still_held":2},"message":"done"}',
    ].join('\n')
    // The noise line parses to null and is skipped. The counts come from the done event alone, and
    // a kept event without a path is still listed, with an empty one.
    expect(discardOutcome(out)).toEqual({
      deleted: 3,
      stillHeld: 2,
      message: 'done',
      kept: [
        { path: 'a.txt', code: 'discard.kept_unique', message: 'a stays' },
        { path: '', code: 'discard.kept_open', message: '' },
      ],
    })
  })
})

describe('engineNamePairings', () => {
  it('reads the names file of a pair, keeping only text names, and refuses ids that are no plain file name', () => {
    const env = { TESVO_SYNC_DIR: dir }
    mkdirSync(join(dir, 'names'))
    writeFileSync(join(dir, 'names', 'p1.json'), JSON.stringify({ names: { 'Q1:': 'Q1_', n: 4 } }))
    writeFileSync(join(dir, 'secret.json'), JSON.stringify({ names: { a: 'b' } }))
    writeFileSync(join(dir, 'names', 'bad.json'), '{')
    expect(engineNamePairings('p1', env)).toEqual({ 'Q1:': 'Q1_' })
    // The file this id would reach does exist, one level above names, so the empty answer comes
    // from the id check and not from a failed read.
    expect(engineNamePairings('../secret', env)).toEqual({})
    // The character pattern lets this id through; the separate check for a leading dot refuses it.
    expect(engineNamePairings('.hidden', env)).toEqual({})
    expect(engineNamePairings('bad', env)).toEqual({})
    expect(engineNamePairings('none', env)).toEqual({})
  })
})
