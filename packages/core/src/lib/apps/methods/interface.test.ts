/*
 * Checks the interface methods through their public names, such as 'ui.download', against a frame
 * built by testFrame and a hand-made window passed in by the win option. A test builds the family,
 * applies it to its frame, calls a method, then looks at the answer together with what the frame
 * was asked and what it emitted. Much of the weight is on order: a request that breaks a limit or
 * a format must be refused before the person is asked. The window objects carry just the parts a
 * test needs, so what they leave out also decides which path a download takes.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FileApi } from '../../core/api'
import { createInterfaceMethods, type InterfaceWindow } from './interface'
import { testFrame } from './testFrame'

/**
 * The window here has a clipboard and nothing else, so neither a save picker nor object addresses
 * are there to be used. The result still has to be applied to a frame.
 */
function pageWith(writeText: (text: string) => Promise<void>) {
  const win = { navigator: { clipboard: { writeText } } } as unknown as InterfaceWindow
  return createInterfaceMethods({ win: () => win, nextFrame: async () => undefined })
}

describe('the interface methods', () => {
  it('takes 1048576 characters of clipboard text and refuses one more before asking anything', async () => {
    const writeText = vi.fn(async () => undefined)
    const { frame } = testFrame()
    const methods = pageWith(writeText)(frame)
    // One character past 1048576 fails the length check, which comes ahead of both the clipboard
    // lookup and the consent bar.
    await expect(methods['clipboard.write']({ text: 'x'.repeat(1048577) })).rejects.toMatchObject({
      code: 'too_large',
      message: 'at most 1 MiB of text',
    })
    expect(frame.askConsent).not.toHaveBeenCalled()
    // Exactly the limit passes, since the check is "greater than". The frame reports no fresh
    // gesture here, so the consent bar is asked once before the write.
    expect(await methods['clipboard.write']({ text: 'x'.repeat(1048576) })).toBeNull()
    expect(frame.askConsent).toHaveBeenCalledOnce()
    expect(writeText).toHaveBeenCalledWith('x'.repeat(1048576))
  })

  it('asks the consent bar when the page refuses a write on a gesture for want of permission', async () => {
    // The name is what counts: an Error called NotAllowedError leads to the consent bar, while
    // another failure of the first write goes straight to the caller.
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' })
    // The first write is refused and the second succeeds, which gives the two calls expected below
    // with one consent between them.
    const writeText = vi.fn().mockRejectedValueOnce(refused).mockResolvedValueOnce(undefined)
    const { frame } = testFrame({ freshGesture: () => true })
    expect(await pageWith(writeText)(frame)['clipboard.write']({ text: 'hi' })).toBeNull()
    expect(frame.askConsent).toHaveBeenCalledOnce()
    expect(writeText).toHaveBeenCalledTimes(2)
  })

  it('cuts the title, and shows a toast of an unknown tone as info with the app in front', () => {
    const { frame, emitted } = testFrame()
    const methods = pageWith(async () => undefined)(frame)
    // 400 characters are cut to the 300 of a line.
    methods['ui.title']({ text: 't'.repeat(400) })
    // The tone is not one of success, warning or error, so it becomes info. The display name
    // "Notes" is put in front of the text.
    methods['ui.toast']({ text: 'done', tone: 'danger' })
    expect(emitted).toEqual([
      ['title', ['t'.repeat(300)]],
      ['toast', [{ text: 'Notes: done', tone: 'info' }]],
    ])
  })

  // The rows follow the order of the checks: the name first, then the kind of data, then the size.
  // The last buffer is 268435457 bytes, one over 256 MiB, and its size is known without reading
  // it.
  it.each([
    [{ name: 'a\tb.txt', data: 'x' }, 'invalid', 'name is a file name, without a folder'],
    [{ name: '../a.txt', data: 'x' }, 'invalid', 'name is a file name, without a folder'],
    [{ name: 'a.txt', data: 5 }, 'invalid', 'download takes a string, an ArrayBuffer or a ReadableStream'],
    [{ name: 'a.bin', data: new ArrayBuffer(256 * 1024 * 1024 + 1) }, 'too_large', 'at most 256 MiB'],
  ])('refuses the download %# before asking', async (params, code, message) => {
    const { frame } = testFrame()
    await expect(pageWith(async () => undefined)(frame)['ui.download'](params)).rejects.toMatchObject({
      code,
      message,
    })
    expect(frame.gestureOrConsent).not.toHaveBeenCalled()
  })

  it('cancels a streamed download that passes 256 MiB, writing nothing', async () => {
    // The same 16 MiB array is queued again and again, so the test passes 256 MiB without holding
    // that much memory.
    const chunk = new Uint8Array(16 * 1024 * 1024)
    let sent = 0
    let cancelled = false
    const data = new ReadableStream<Uint8Array>({
      pull: (c) => {
        sent += 1
        c.enqueue(chunk)
      },
      // Reached because throwing inside the reading loop ends the generators, and the reader is
      // cancelled on their way out.
      cancel: () => void (cancelled = true),
    })
    const createObjectURL = vi.fn(() => 'blob:x')
    // Without showSaveFilePicker the download gathers its chunks for a Blob.
    const win = {
      navigator: {},
      URL: { createObjectURL, revokeObjectURL: vi.fn() },
    } as unknown as InterfaceWindow
    const { frame } = testFrame()
    const methods = createInterfaceMethods({ win: () => win })(frame)
    await expect(methods['ui.download']({ name: 'big.bin', data })).rejects.toMatchObject({
      code: 'too_large',
      message: 'at most 256 MiB',
    })
    expect(cancelled).toBe(true)
    // Sixteen chunks make exactly 256 MiB and are allowed; the seventeenth makes 272 MiB and is
    // refused. The stream keeps one chunk queued ahead of the reader, which gives 18.
    expect(sent).toBeLessThanOrEqual(18)
    // The address would be made after the loop has ended well, so a refused stream never gets that
    // far.
    expect(createObjectURL).not.toHaveBeenCalled()
  })

  it('writes a download through the save picker, aborting the file once it passes 256 MiB', async () => {
    // One writable serves both downloads of this test, so the calls to write add up over the two.
    const writable = {
      write: vi.fn(async () => undefined),
      close: vi.fn(),
      abort: vi.fn(async () => undefined),
    }
    const win = {
      navigator: {},
      showSaveFilePicker: vi.fn(async () => ({ createWritable: async () => writable })),
    } as unknown as InterfaceWindow
    const { frame } = testFrame()
    const methods = createInterfaceMethods({ win: () => win })(frame)
    expect(await methods['ui.download']({ name: 'a.txt', data: 'hello' })).toEqual({ saved: true, size: 5 })
    expect(win.showSaveFilePicker).toHaveBeenCalledWith({ suggestedName: 'a.txt' })
    expect(writable.close).toHaveBeenCalledOnce()

    // Forgets the close of the first download, so that the last check speaks of the second alone.
    writable.close.mockClear()
    const chunk = new Uint8Array(64 * 1024 * 1024)
    // This stream has no end of its own; the size limit is what stops it.
    const data = new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(chunk) })
    await expect(methods['ui.download']({ name: 'big.bin', data })).rejects.toMatchObject({
      code: 'too_large',
    })
    // One write for "hello", then four of 64 MiB, which reach 256 MiB exactly. The fifth chunk is
    // counted before it is written, so it fails without a write.
    expect(writable.write).toHaveBeenCalledTimes(1 + 4)
    expect(writable.abort).toHaveBeenCalledOnce()
    expect(writable.close).not.toHaveBeenCalled()
  })

  it('fails cancelled when the person aborts the save picker', async () => {
    // AbortError is the name that means the person closed the picker. With another name the
    // download would go on through a Blob instead.
    const aborted = Object.assign(new Error('no'), { name: 'AbortError' })
    const win = {
      navigator: {},
      showSaveFilePicker: async () => Promise.reject(aborted),
    } as unknown as InterfaceWindow
    const { frame } = testFrame()
    await expect(
      createInterfaceMethods({ win: () => win })(frame)['ui.download']({ name: 'a', data: 'x' }),
    ).rejects.toMatchObject({
      code: 'cancelled',
    })
  })

  // The first row has a space where the fifth byte should be "-". The second shows that a wrong
  // type is reported ahead of the size and the content. The third is a string, which a download
  // takes but a print does not.
  it.each([
    [{ name: 'a.pdf', data: new TextEncoder().encode('%PDF 1').buffer }, 'the data is not a PDF'],
    [
      { name: 'a.pdf', data: new ArrayBuffer(70 * 1024 * 1024), mime: 'text/plain' },
      'print takes a PDF (application/pdf)',
    ],
    [{ name: 'a.pdf', data: 'text' }, 'print takes a PDF as an ArrayBuffer or a ReadableStream'],
  ])('refuses the print %# as invalid', async (params, message) => {
    const { frame } = testFrame({ apiCalls: { printFrameUrl: () => '/_print/' } })
    await expect(pageWith(async () => undefined)(frame)['ui.print'](params)).rejects.toMatchObject({
      code: 'invalid',
      message,
    })
    expect(frame.openPrintRow).not.toHaveBeenCalled()
  })

  it('refuses the module and jobs without a module or in an encrypted session, before asking', async () => {
    const pluginUICall = vi.fn()
    // A ui record without an engine is what makes the app count as having no module.
    const none = testFrame({ ui: () => ({ url: '/x' }), apiCalls: { pluginUICall } })
    await expect(pageWith(async () => undefined)(none.frame)['engine.call']({})).rejects.toMatchObject({
      code: 'unavailable',
      message: 'this app has no module',
    })
    // One open file reported as plaintext is enough to refuse, though this frame does have a
    // module.
    const sealed = testFrame({ plaintext: () => true })
    await expect(
      pageWith(async () => undefined)(sealed.frame)['job.submit']({ action: 'x' }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    })
    expect(sealed.frame.askConsent).not.toHaveBeenCalled()
    expect(pluginUICall).not.toHaveBeenCalled()
  })

  it('queues a job on a fresh gesture without asking or fetching its label, and hands the op on', async () => {
    const pluginActions = vi.fn()
    const pluginActionRun = vi.fn(async () => ({ op: { id: 7 } }))
    const { frame, emitted } = testFrame({
      freshGesture: () => true,
      apiCalls: { pluginActions, pluginActionRun } as Partial<FileApi>,
    })
    expect(await pageWith(async () => undefined)(frame)['job.submit']({ action: 'count' })).toEqual({
      op: { id: 7 },
    })
    // The paths come from the files open in the frame, and params left out by the app are sent as
    // an empty record.
    expect(pluginActionRun).toHaveBeenCalledWith('notes', 'count', {
      paths: ['local://Docs/a.txt'],
      params: {},
    })
    // The label serves the consent text alone, so the fresh gesture makes the list needless.
    expect(pluginActions).not.toHaveBeenCalled()
    expect(emitted).toContainEqual(['op', [{ id: 7 }]])
  })

  it('asks for a job with its label from the actions list, and fails when nothing was queued', async () => {
    const { frame } = testFrame({
      apiCalls: {
        pluginActions: async () => ({
          actions: [{ plugin: 'notes', id: 'count', label: { en: 'Count words' } }],
          views: [],
        }),
        // An answer without an op is a failure even though the call itself succeeded and the
        // person had agreed.
        pluginActionRun: async () => ({}),
      } as Partial<FileApi>,
    })
    await expect(
      pageWith(async () => undefined)(frame)['job.submit']({ action: 'count' }),
    ).rejects.toMatchObject({
      code: 'failed',
      message: 'nothing was queued',
    })
    // The action's id "count" has been replaced by its label from the list; the frame's t writes
    // the key followed by its values as JSON.
    expect(frame.askConsent).toHaveBeenCalledWith(
      'appframe.consent_job {"app":"Notes","action":"Count words"}',
    )
  })
})
