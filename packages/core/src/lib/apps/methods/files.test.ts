/*
 * Checks the rules for save options and media types, then runs the handlers of fileMethods against
 * a frame built by testFrame. Fake pluginUISave and pluginUIRead calls take the server's place, so
 * a test can look at the exact target and options of a save and at the events the frame emits.
 * Order matters within a test: the stamps and redirects left by one call decide what the next save
 * sends.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppSaveAnswer, AppSaveOptions, AppSaveTarget } from '../../core/api'
import { checkSaveOptions, mimeTypeForExtension } from './fileRules'
import { fileMethods } from './files'
import { testFrame } from './testFrame'

describe('the save options and the media types', () => {
  // An undefined result means refused, while {} means valid with nothing asked for, which is what
  // a null conflict and an empty beside give. An extension has 2 to 8 letters or digits once
  // trimmed and rid of one leading dot: 'p' is one short, and 'abcdefghi' with nine is one over.
  it.each([
    [{ beside: '.PDF' }, { beside: 'pdf' }],
    [{ beside: ' Docx ' }, { beside: 'docx' }],
    [{ beside: 'p' }, undefined],
    [{ beside: 'abcdefghi' }, undefined],
    [{ beside: 'p.df' }, undefined],
    [{ beside: 7 }, undefined],
    [{ conflict: 'copy' }, { conflict: 'copy' }],
    [{ conflict: 'overwrite' }, undefined],
    [{ conflict: null, beside: '' }, {}],
    [{}, {}],
  ])('%j gives %j', (options, checked) => {
    expect(checkSaveOptions(options)).toEqual(checked)
  })

  // 'constructor' guards the own-property check: a plain lookup would find the function that
  // objects inherit and return it instead of a media type.
  it.each([
    ['JPG', 'image/jpeg'],
    ['md', 'text/markdown'],
    ['opus', 'audio/opus'],
    ['docx', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s is %s', (ext, type) => {
    expect(mimeTypeForExtension(ext)).toBe(type)
  })
})

type SaveCall = [string, string, AppSaveTarget, Blob | ReadableStream<Uint8Array>, AppSaveOptions]

/**
 * Builds a frame whose saves take their answers from the front of `answers`, laid over defaults of
 * the target's own path, 'a.txt' and size 5. Once the queue is empty, the defaults stand alone.
 */
function savingFrame(answers: Array<Partial<AppSaveAnswer>>, readHeaders: Record<string, string> = {}) {
  const calls: SaveCall[] = []
  const pluginUISave = vi.fn(async (...args: SaveCall) => {
    calls.push(args)
    return {
      path: (args[2] as { path: string }).path,
      name: 'a.txt',
      size: 5,
      ...answers.shift(),
    } as AppSaveAnswer
  })
  const pluginUIRead = vi.fn(async () => new Response('hello', { headers: readHeaders }))
  const made = testFrame({ apiCalls: { pluginUISave, pluginUIRead } })
  // With the handed size of 3 this makes the handed stamp '3:1700', which counts when no read or
  // save has left a stamp.
  made.files[0].modified = 1700
  return { ...made, calls, methods: fileMethods(made.frame) }
}

describe('file.save', () => {
  it('sends the normalised beside extension and refuses one of one character', async () => {
    const { methods, calls } = savingFrame([{ beside: true, path: 'local://Docs/a.pdf', name: 'a.pdf' }])
    const result = await methods['file.save']({ data: 'x', beside: '.PDF' })
    expect(calls[0][4].extra).toEqual({ beside: 'pdf' })
    expect(result).toEqual({ saved: true, size: 5, name: 'a.pdf', beside: true })
    await expect(methods['file.save']({ data: 'x', beside: 'p' })).rejects.toMatchObject({
      code: 'invalid',
      message: "beside is a file extension; conflict is 'copy'",
    })
    expect(calls).toHaveLength(1)
  })

  it('saves to the beside file once the server wrote one elsewhere, without asking for beside again', async () => {
    // The second answer is empty, so the fake echoes the path it was asked to write; a.pdf in the
    // second event therefore shows that the redirect chose the target.
    const { methods, calls, emitted } = savingFrame([{ beside: true, path: 'local://Docs/a.pdf' }, {}])
    await methods['file.save']({ data: 'x', beside: 'pdf' })
    await methods['file.save']({ data: 'y' })
    expect(calls.map((c) => [c[2], c[4].extra])).toEqual([
      [{ path: 'local://Docs/a.txt' }, { beside: 'pdf' }],
      [{ path: 'local://Docs/a.pdf' }, {}],
    ])
    expect(emitted.filter(([name]) => name === 'saved').map(([, p]) => p[0])).toEqual([
      { path: 'local://Docs/a.pdf', size: 5, index: 0 },
      { path: 'local://Docs/a.pdf', size: 5, index: 0 },
    ])
  })

  it('expects the stamp of the last read, else the handed size and date, only for a conflict copy', async () => {
    const handed = savingFrame([{}, {}])
    // Without a conflict option nothing is expected. The answer also carries no modification date,
    // so no stamp is kept and the next save falls back to the handed one.
    await handed.methods['file.save']({ data: 'x' })
    await handed.methods['file.save']({ data: 'x', conflict: 'copy' })
    expect(handed.calls.map((c) => c[4].expect)).toEqual([undefined, '3:1700'])

    const read = savingFrame(
      [{ conflict: 'copy', path: 'local://Docs/a (conflict).txt', modified: 99 as never }, {}],
      {
        'X-Tesvo-Version': ' 12:345 ',
      },
    )
    await read.methods['file.read']({ as: 'text' })
    const result = await read.methods['file.save']({ data: 'x', conflict: 'copy' })
    expect(read.calls[0][4]).toMatchObject({ expect: '12:345', extra: { conflict: 'copy' } })
    expect(result).toMatchObject({ conflict: 'copy', name: 'a.txt' })
    // The copy is where the next save goes, expecting the version the copy's answer gave.
    await read.methods['file.save']({ data: 'x', conflict: 'copy' })
    expect(read.calls[1][2]).toEqual({ path: 'local://Docs/a (conflict).txt' })
    // The default size 5 and the answered date 99 make '5:99', which replaced the stamp of the
    // read.
    expect(read.calls[1][4].expect).toBe('5:99')
  })

  it('refuses a read-only file, bad data and bad csv before anything is sent', async () => {
    const { calls, frame } = savingFrame([])
    const ro = fileMethods({ ...frame, readOnly: () => true })
    await expect(ro['file.save']({ data: 'x' })).rejects.toMatchObject({ code: 'read_only' })
    const methods = fileMethods(frame)
    await expect(methods['file.save']({ data: 5 })).rejects.toMatchObject({ code: 'invalid' })
    await expect(methods['file.save']({ data: 'x', csv: { delimiter: ':' } })).rejects.toMatchObject({
      message: 'csv is {delimiter, encoding, bom, eol}',
    })
    // 1.5 is a number, so it is not replaced by index 0 and fails the whole-number check instead.
    await expect(methods['file.save']({ index: 1.5, data: 'x' })).rejects.toMatchObject({ code: 'not_found' })
    expect(calls).toHaveLength(0)
  })
})

describe('file.read', () => {
  // Chunks are 1 MiB each, so the total passes 32 MiB at the 33rd; the bound of 40 leaves room for
  // chunks pulled ahead. The source closes by itself after 65, so a read that ignored the limit
  // would fail the test rather than hang.
  it('stops a text read whose answer names no length at 32 MiB and cancels the body', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(97)
    let sent = 0
    let cancelled = false
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1
        controller.enqueue(chunk)
        if (sent > 64) controller.close()
      },
      cancel: () => void (cancelled = true),
    })
    const { frame, files } = testFrame({ apiCalls: { pluginUIRead: async () => new Response(body) } })
    // Without a handed size or a Content-Length the size counts as 0, so the check made before
    // reading passes and only the count of the body can stop it.
    delete files[0].size
    await expect(fileMethods(frame)['file.read']({ as: 'text' })).rejects.toMatchObject({
      code: 'too_large',
      message: 'read a file this large as a stream',
    })
    expect(cancelled).toBe(true)
    expect(sent).toBeLessThan(40)
  })

  it('reads exactly 32 MiB as text, and refuses a larger handed size before reading', async () => {
    const exact = new Uint8Array(32 * 1024 * 1024).fill(98)
    const { frame, files } = testFrame({ apiCalls: { pluginUIRead: async () => new Response(exact) } })
    delete files[0].size
    const read = await fileMethods(frame)['file.read']({ as: 'text' })
    expect((read as { text: string }).text.length).toBe(exact.length)
    files[0].size = 40 * 1024 * 1024
    const big = testFrame({ apiCalls: { pluginUIRead: async () => new Response('tiny') } })
    // The body is four bytes, but no length is answered, so the handed 40 MiB decides and the text
    // read is refused up front.
    big.files[0].size = 40 * 1024 * 1024
    await expect(fileMethods(big.frame)['file.read']({ as: 'text' })).rejects.toMatchObject({
      code: 'too_large',
    })
    // The limit holds for text alone: with no `as` the same file is handed over as a stream.
    expect(await fileMethods(big.frame)['file.read']({})).toHaveProperty('stream')
  })

  it('decodes a dialect of another encoding and hands the dialect on', async () => {
    // 0xe9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, so the expected 'café' shows
    // that the dialect's encoding was used.
    const latin = new Uint8Array([0x63, 0x61, 0x66, 0xe9])
    const dialect = { delimiter: ';', bom: false, crlf: true, encoding: 'ISO-8859-1' }
    const { frame } = testFrame({
      apiCalls: {
        pluginUIRead: async () =>
          new Response(latin, { headers: { 'X-Tesvo-Text-Dialect': JSON.stringify(dialect) } }),
      },
    })
    expect(await fileMethods(frame)['file.read']({ as: 'text' })).toEqual({
      name: 'a.txt',
      // No length in the answer: the handed size stands.
      size: 3,
      mime: 'text/plain',
      text: 'café',
      text_dialect: { ...dialect, encoding: 'iso-8859-1' },
    })
  })
})

describe('file.saveAs', () => {
  it.each([['a/b.txt'], ['..'], ['x'.repeat(256)], ['  ']])('refuses the name %j', async (name) => {
    const { frame } = testFrame({ apiCalls: { pluginUISave: vi.fn() } })
    await expect(fileMethods(frame)['file.saveAs']({ name, data: 'x' })).rejects.toMatchObject({
      code: 'invalid',
      message: 'name is a file name, without a folder',
    })
  })

  it('asks where to save from the first file’s folder and saves there by name', async () => {
    const pluginUISave = vi.fn(async () => ({ path: 'local://Docs/b.txt', name: 'b.txt', size: 1 }))
    const { frame, emitted } = testFrame({ apiCalls: { pluginUISave } as never })
    expect(await fileMethods(frame)['file.saveAs']({ name: ' b.txt ', data: 'x' })).toEqual({
      saved: true,
      name: 'b.txt',
      size: 1,
    })
    expect(frame.saveAs).toHaveBeenCalledWith('b.txt', ['local'], 'local://Docs')
    expect((pluginUISave.mock.calls[0] as unknown[]).slice(0, 3)).toEqual([
      'notes',
      'editor',
      { dir: 'local://Docs', name: 'b.txt' },
    ])
    expect(emitted).toContainEqual(['saved-as', [{ path: 'local://Docs/b.txt', name: 'b.txt', size: 1 }]])
  })

  it('fails cancelled when the person closes the dialog, and refuses in an encrypted session', async () => {
    const pluginUISave = vi.fn()
    const closed = testFrame({ saveAs: vi.fn(async () => null), apiCalls: { pluginUISave } })
    await expect(fileMethods(closed.frame)['file.saveAs']({ name: 'b', data: 'x' })).rejects.toMatchObject({
      code: 'cancelled',
    })
    // plaintext is true for every index here, though one such file is enough to refuse before the
    // dialog opens.
    const sealed = testFrame({ plaintext: () => true, apiCalls: { pluginUISave } })
    await expect(fileMethods(sealed.frame)['file.saveAs']({ name: 'b', data: 'x' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'save as is not offered while a file of an encrypted folder is open',
    })
    expect(pluginUISave).not.toHaveBeenCalled()
  })
})
