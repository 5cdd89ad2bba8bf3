/*
 * Gives an app in a frame its calls for title, toasts, questions, clipboard, downloads, printing
 * and the server module, as a record of handlers keyed by method name. The outer function takes
 * the page's services; the function it returns is applied to one frame and holds that frame's
 * state, namely whether a question or a print is open. Handlers treat params as unknown input and
 * check it before they ask the person, and they ask before they act. Refusals are thrown as
 * BridgeFailure with a code. Printing runs through collectPrintPdf and printViaPage, whose
 * PrintFailure is turned into a BridgeFailure here.
 */
import { isRecord } from '@tesvo/shared'
import { localizedLabel } from '../../core/i18n'
import { saveBytesAs } from '../../core/objectUrls'
import { BridgeFailure, LIMITS, notGranted } from '../bridge/protocol'
import type { AppFrameServices, AppMethodFamily } from './families'
import { cancelStream, checkFileName, tooLarge } from './fileRules'
import { PrintFailure, chunksOf, collectPrintPdf, printViaPage } from './printPdf'

/**
 * Compared with the string's length, so it counts UTF-16 units.
 */
export const MAX_CLIPBOARD_CHARS = 1048576
/**
 * Bounds the message of a question; its title is cut at the shorter line limit.
 */
const CONFIRM_CHARS = 1000

/**
 * The typeof test comes first because instanceof on a global that does not exist would throw a
 * ReferenceError.
 */
const isStream = (value: unknown): value is ReadableStream<Uint8Array> =>
  typeof ReadableStream !== 'undefined' && value instanceof ReadableStream

/**
 * Absent values become an empty text instead of the word "undefined"; others are converted, so 5
 * gives "5" and false gives "false".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * Params that are no record become an empty one, so reading a field gives undefined and the
 * handler's own checks decide, rather than a TypeError on null.
 */
function paramsOf(params: unknown): Record<string, unknown> {
  return isRecord(params) ? params : {}
}

const downloadTooLarge = () => tooLarge(LIMITS.maxDownloadBytes, 'MiB')
const printTooLarge = () => tooLarge(LIMITS.maxPrintBytes, 'MiB')

/**
 * The part of the browser's file handle used here. What is written takes its place in the file on
 * close, and abort discards it.
 */
interface SaveFileHandle {
  createWritable(): Promise<{
    write(chunk: Uint8Array): Promise<void>
    close(): Promise<void>
    abort(): Promise<void>
  }>
}

/** What of the page the interface methods use; the page's own unless a test gives another. */
export interface InterfaceWindow {
  /**
   * Browsers leave the clipboard out on pages that are not a secure context, hence optional.
   */
  navigator: { clipboard?: { writeText(text: string): Promise<void> } }
  document: Document
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  setTimeout(run: () => void, ms: number): unknown
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveFileHandle>
}

export interface InterfaceMethodsOptions {
  /**
   * Asked again at each use. A null answer makes the methods that need a window fail as
   * unavailable.
   */
  win?: () => InterfaceWindow | null
  /** Lets the screen draw the print row before the print page is loaded into it. */
  nextFrame?: () => Promise<void>
}

/**
 * Null where there is no window, so that this module can be loaded outside a browser.
 */
const pageWindow = (): InterfaceWindow | null => (typeof window === 'undefined' ? null : window)
/**
 * Without requestAnimationFrame it resolves at once, so a print does not hang waiting for a frame.
 */
const pageFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve(),
  )

/** Chunks of a download's data as bytes, counted against the limit as they come. */
async function* downloadChunks(
  data: string | ArrayBuffer | ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  // A string is encoded whole into one chunk; an empty string gives one empty chunk and so a file
  // of size 0.
  if (typeof data === 'string') {
    yield new TextEncoder().encode(data)
    return
  }
  if (data instanceof ArrayBuffer) {
    // A view on the app's buffer, not a copy.
    yield new Uint8Array(data)
    return
  }
  // If the consumer stops early or the check below throws, leaving this loop runs the finally of
  // chunksOf, which cancels the app's stream.
  for await (const chunk of chunksOf(data)) {
    if (!(chunk instanceof Uint8Array))
      throw new BridgeFailure('invalid', 'a download stream carries bytes (Uint8Array)')
    yield chunk
  }
}

/**
 * Size in bytes, where it can be told before reading. A string is measured as UTF-8, since "é" has
 * length 1 but takes 2 bytes. For a stream it is undefined, and the caller counts as the chunks
 * arrive.
 */
function knownSize(data: string | ArrayBuffer | ReadableStream<Uint8Array>): number | undefined {
  if (typeof data === 'string') return new TextEncoder().encode(data).length
  if (data instanceof ArrayBuffer) return data.byteLength
  return undefined
}

/**
 * Takes plain records as well as Errors; for null or a bare string the answer is false.
 */
function isAbort(err: unknown): boolean {
  return isRecord(err) || err instanceof Error ? (err as { name?: unknown }).name === 'AbortError' : false
}

/**
 * A browser's DOMException counts as an Error, so the name is enough to tell a permission refusal
 * from other failures.
 */
function isNotAllowed(err: unknown): boolean {
  return err instanceof Error && err.name === 'NotAllowedError'
}

/**
 * Throws instead of answering, and is called first in both module methods, before arguments are
 * checked or the person is asked.
 */
function moduleUsable(frame: AppFrameServices): void {
  const ui = frame.ui() as { engine?: unknown } | null
  if (!ui?.engine) throw new BridgeFailure('unavailable', 'this app has no module')
  // One such file among several is enough to refuse; with no files open this check passes.
  if (frame.files().some((_, index) => frame.plaintext(index))) {
    throw new BridgeFailure(
      'unavailable',
      "the app's module is not offered while a file of an encrypted folder is open",
    )
  }
}

/**
 * Finds the words for the consent text. It is a help and not a condition: a failed fetch, an
 * unknown action or an empty label gives the action's id, so the person is still asked.
 */
async function actionLabel(frame: AppFrameServices, action: string): Promise<string> {
  try {
    const list = await frame.api.pluginActions()
    // Both must match, as the list can hold actions of other plugins under the same id.
    const found = list.actions.find((a) => a.plugin === frame.app && a.id === action)
    const label = found ? localizedLabel(found.label, frame.session().locale) : ''
    return label || action
  } catch {
    return action
  }
}

/**
 * The methods that act on the person's screen and computer or on the app's server module. The privileged
 * ones never act on the app's word alone: a fresh gesture in the frame, or the person's Allow.
 */
export function createInterfaceMethods(options: InterfaceMethodsOptions = {}): AppMethodFamily {
  const winOf = options.win ?? pageWindow
  const nextFrame = options.nextFrame ?? pageFrame

  return (frame) => {
    // These three belong to one frame, so a question or print in one frame does not block another.
    let confirmOpen = false
    let printWaiting = false
    let printAbort: AbortController | null = null
    // The variable is read at teardown, so the print under way then is the one aborted, not the
    // one known when this line ran.
    frame.onTeardown(() => printAbort?.abort())

    // The outer try spans everything from the grant check to the save, so a refusal at any step
    // also cancels the app's stream.
    async function download(params: unknown) {
      const p = paramsOf(params)
      const data = p.data
      try {
        if (!frame.grants().includes('ui:download')) throw notGranted('ui:download')
        const name = checkFileName(p.name, true)
        if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !isStream(data)) {
          throw new BridgeFailure('invalid', 'download takes a string, an ArrayBuffer or a ReadableStream')
        }
        const size = knownSize(data)
        // Known sizes are refused here, before the person is bothered; streams meet the same limit
        // while being read.
        if (size !== undefined && size > LIMITS.maxDownloadBytes) throw downloadTooLarge()
        await frame.gestureOrConsent(frame.t('appframe.consent_download', { app: frame.displayName(), name }))
        const win = winOf()
        if (!win) throw new BridgeFailure('unavailable', 'this page cannot save files')
        let handle: SaveFileHandle | null = null
        if (typeof win.showSaveFilePicker === 'function') {
          try {
            handle = await win.showSaveFilePicker({ suggestedName: name })
          } catch (err) {
            // Closing the picker is an answer and ends the download. Other errors, such as a
            // browser that wants a more recent click, fall back to the Blob way below.
            if (isAbort(err)) throw new BridgeFailure('cancelled', 'the person said no')
            handle = null
          }
        }
        if (handle) {
          const file = await handle.createWritable()
          let written = 0
          try {
            for await (const chunk of downloadChunks(data)) {
              written += chunk.length
              // Counted before the write, so no chunk that passes the limit reaches the file.
              if (written > LIMITS.maxDownloadBytes) throw downloadTooLarge()
              // Awaiting each write keeps the reading at the pace of the disk.
              await file.write(chunk)
            }
          } catch (err) {
            // A failing abort is swallowed so that the first error is the one the app gets.
            await file.abort().catch(() => undefined)
            throw err
          }
          await file.close()
          return { saved: true, size: written }
        }
        // Without a picker the whole download is held in memory until it is saved, and the limit
        // bounds how much.
        const parts: Uint8Array<ArrayBuffer>[] = []
        let total = 0
        for await (const chunk of downloadChunks(data)) {
          total += chunk.length
          if (total > LIMITS.maxDownloadBytes) throw downloadTooLarge()
          parts.push(chunk as Uint8Array<ArrayBuffer>)
        }
        // Saved, never shown: the app's `mime` does not reach the address, which a tab could open as a page of
        // the explorer's origin were it typed as HTML. The file's name keeps what it is.
        saveBytesAs(new Blob(parts), name, win)
        return { saved: true, size: total }
      } catch (err) {
        cancelStream(data)
        throw err
      }
    }

    // Nothing is awaited between the first check and setting printWaiting, so two calls cannot
    // both pass the test for a waiting print.
    async function print(params: unknown) {
      const p = paramsOf(params)
      const data = p.data
      let name: string
      try {
        if (!frame.grants().includes('ui:print')) throw notGranted('ui:print')
        name = checkFileName(p.name, true)
        if (!(data instanceof ArrayBuffer) && !isStream(data)) {
          throw new BridgeFailure('invalid', 'print takes a PDF as an ArrayBuffer or a ReadableStream')
        }
        if (p.mime !== undefined && p.mime !== 'application/pdf') {
          throw new BridgeFailure('invalid', 'print takes a PDF (application/pdf)')
        }
        if (data instanceof ArrayBuffer) {
          if (data.byteLength > LIMITS.maxPrintBytes) throw printTooLarge()
          // The length is capped because a view longer than its buffer throws a RangeError. A
          // buffer of 3 bytes thus gives a head of 3 and the proper refusal.
          const head = new Uint8Array(data, 0, Math.min(5, data.byteLength))
          if (head.length < 5 || String.fromCharCode(...head) !== '%PDF-') {
            throw new BridgeFailure('invalid', 'the data is not a PDF')
          }
        }
        // Asked before any of the stream is read, so a host without printing costs no transfer.
        const address = frame.api.printFrameUrl()
        if (!address) throw new BridgeFailure('unavailable', 'this host offers no printing')
        if (printWaiting) throw new BridgeFailure('unavailable', 'another print is waiting for the person')
      } catch (err) {
        cancelStream(data)
        throw err
      }
      printWaiting = true
      try {
        let pdf: Blob
        try {
          pdf = await collectPrintPdf(
            data instanceof ArrayBuffer ? data : chunksOf(data as ReadableStream<unknown>),
            LIMITS.maxPrintBytes,
          )
        } catch (err) {
          cancelStream(data)
          // The app knows bridge failures, so the code is carried over; the size refusal is worded
          // anew from the print limit.
          if (err instanceof PrintFailure) {
            throw err.code === 'too_large' ? printTooLarge() : new BridgeFailure(err.code, err.message)
          }
          throw err
        }
        printAbort?.abort()
        // An aborted signal cannot be reset, so each print gets a controller of its own.
        const abort = new AbortController()
        printAbort = abort
        // The row's callback aborts the signal, which makes printViaPage reject as cancelled and
        // leads to the removal below. An abort during the wait for the next frame counts too, as
        // printViaPage looks at the signal first.
        const row = frame.openPrintRow(name, () => abort.abort())
        await nextFrame()
        try {
          await printViaPage(frame.api.printFrameUrl(), pdf, {
            mount: row.slot,
            label: frame.t('appframe.consent_allow'),
            look: frame.buttonLook(),
            armMs: 600,
            signal: abort.signal,
            onAsk: ({ width, height }) => row.ask(width, height),
          })
        } catch (err) {
          row.remove()
          if (err instanceof PrintFailure) throw new BridgeFailure(err.code, err.message)
          throw err
        }
        // On success the hidden print frame is still mounted in the row's slot, so the row is
        // parked and not removed.
        row.park()
        return { printed: true, size: pdf.size }
      } finally {
        // Cleared on success and failure alike; otherwise one failed print would block later ones
        // in this frame.
        printWaiting = false
      }
    }

    return {
      'ui.dirty': (params) => {
        frame.setDirty(!!paramsOf(params).dirty)
        return null
      },
      'ui.title': (params) => {
        frame.emit('title', textOf(paramsOf(params).text).slice(0, LIMITS.maxLineChars))
        return null
      },
      'ui.toast': (params) => {
        const p = paramsOf(params)
        const tone = p.tone === 'success' || p.tone === 'warning' || p.tone === 'error' ? p.tone : 'info'
        const text = textOf(p.text).slice(0, LIMITS.maxLineChars)
        // The cut applies to the app's text alone: 300 characters from "Notes" make a toast of
        // 307.
        frame.emit('toast', { text: `${frame.displayName()}: ${text}`, tone })
        return null
      },
      'ui.confirm': async (params) => {
        const p = paramsOf(params)
        // A second question is refused, not queued.
        if (confirmOpen) throw new BridgeFailure('unavailable', 'a question is already on screen')
        confirmOpen = true
        try {
          const title = textOf(p.title).slice(0, LIMITS.maxLineChars)
          // The await matters: returning the bare promise would run the finally at once and clear
          // confirmOpen with the question still on screen.
          return await frame.confirm({
            title,
            message: textOf(p.text).slice(0, CONFIRM_CHARS),
            danger: !!p.danger,
          })
        } finally {
          confirmOpen = false
        }
      },
      'ui.close': () => {
        frame.emit('close')
        return null
      },
      'clipboard.write': async (params) => {
        const text = textOf(paramsOf(params).text)
        if (text.length > MAX_CLIPBOARD_CHARS) throw new BridgeFailure('too_large', 'at most 1 MiB of text')
        const clipboard = winOf()?.navigator.clipboard
        if (!clipboard || typeof clipboard.writeText !== 'function') {
          throw new BridgeFailure('unavailable', 'this browser offers no clipboard here')
        }
        if (frame.freshGesture()) {
          try {
            await clipboard.writeText(text)
            return null
          } catch (err) {
            // Lack of permission falls through to the consent bar, whose click gives the second
            // write a gesture. Other errors are final.
            if (!isNotAllowed(err)) throw err
          }
        }
        await frame.askConsent(frame.t('appframe.consent_clipboard', { app: frame.displayName() }))
        await clipboard.writeText(text)
        return null
      },
      'ui.download': download,
      'ui.print': print,
      'engine.call': async (params) => {
        const p = paramsOf(params)
        moduleUsable(frame)
        if (typeof p.method !== 'string' || !p.method)
          throw new BridgeFailure('invalid', 'method is required')
        const answer = await frame.api.pluginUICall(frame.app, frame.view, {
          method: p.method,
          params: p.params,
          paths: frame.files().map((f) => f.path),
        })
        // Only a missing result turns into null; false, 0 and an empty string pass as they are.
        return isRecord(answer) && answer.result !== undefined ? answer.result : null
      },
      'job.submit': async (params) => {
        const p = paramsOf(params)
        moduleUsable(frame)
        if (typeof p.action !== 'string' || !p.action)
          throw new BridgeFailure('invalid', 'action is required')
        const action = p.action
        // The label is fetched just when the person has to be asked, which spares a request on a
        // gesture.
        if (!frame.freshGesture()) {
          const label = await actionLabel(frame, action)
          await frame.askConsent(frame.t('appframe.consent_job', { app: frame.displayName(), action: label }))
        }
        const answer = await frame.api.pluginActionRun(frame.app, action, {
          paths: frame.files().map((f) => f.path),
          params: isRecord(p.params) ? p.params : {},
        })
        const op = isRecord(answer) ? answer.op : undefined
        if (!op) throw new BridgeFailure('failed', 'nothing was queued')
        // Hands the queued op to the host before the app gets its answer.
        frame.emit('op', op)
        return { op }
      },
    }
  }
}

/**
 * Building this touches no window; the page is looked up when a method runs.
 */
export const interfaceMethods: AppMethodFamily = createInterfaceMethods()
