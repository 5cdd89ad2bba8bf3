/*
 * Reads and saves the files handed to an app's frame. Saves check the grant, the index or name and
 * the options before anything is written; reads and saves of files handed in the clear branch off
 * to the encrypted path. Records kept per frame link the calls: a read or save leaves a version
 * stamp for a later conflict save, and a save the server placed elsewhere redirects the following
 * ones. A failed save cancels the stream it was given.
 */
import { isRecord } from '@tesvo/shared'
import { decodeText, parseTextDialect, textDialectHeader, type AppSaveAnswer } from '../../core/api'
import { isInternalPath, storageRootOfInternal } from '../../core/names'
import { BridgeFailure, LIMITS, notGranted, type AppGrant } from '../bridge/protocol'
import type { AppFile } from '../frame/session'
import { coeditSaveParams } from './coedit'
import { readEncrypted, saveEncrypted } from './encryptedFiles'
import type { AppFrameServices, AppMethodFamily } from './families'
import {
  cancelStream,
  checkFileName,
  checkSaveOptions,
  fileIndexOf,
  handedStampOf,
  parentFolderOf,
  readBoundedBytes,
  saveBodyOf,
  textTooLarge,
  versionStampOf,
} from './fileRules'

export const versionHeader = 'X-Tesvo-Version'

/** What a frame remembers of its files for its whole life, across rebuilds of its frame element. */
interface FileRecords {
  stamps: Map<number, string>
  redirects: Map<number, string>
  storages: string[] | null
  /** The vault's signature of each vault file's last read or save, by path. */
  sigs: Map<string, string>
}

/**
 * Keyed weakly by the services object, so the records live as long as that object, and a caller
 * must pass the same one to find them again.
 */
const recordsByFrame = new WeakMap<AppFrameServices, FileRecords>()

function recordsOf(frame: AppFrameServices): FileRecords {
  let records = recordsByFrame.get(frame)
  if (!records) {
    records = { stamps: new Map(), redirects: new Map(), storages: null, sigs: new Map() }
    recordsByFrame.set(frame, records)
  }
  return records
}

function demand(frame: AppFrameServices, grant: AppGrant): void {
  if (!frame.grants().includes(grant)) throw notGranted(grant)
}

function paramsOf(params: unknown): Record<string, unknown> {
  return isRecord(params) ? params : {}
}

function fileAt(frame: AppFrameServices, params: Record<string, unknown>): { index: number; file: AppFile } {
  const files = frame.files()
  const index = fileIndexOf(params, files.length)
  return { index, file: files[index] }
}

async function readFile(frame: AppFrameServices, params: unknown): Promise<Record<string, unknown>> {
  const p = paramsOf(params)
  demand(frame, 'files:read')
  const { index, file } = fileAt(frame, p)
  // Files of encrypted folders and vaults go through the access the host handed over, in the clear.
  if (frame.plaintext(index)) return readEncrypted(frame, p, index, file, recordsOf(frame))
  const res = await frame.api.pluginUIRead(frame.app, frame.view, file.path)
  const length = Number(res.headers.get('Content-Length'))
  // A missing header becomes Number(null), which is 0, hence the test for more than 0. A header of
  // '12' gives 12; without one a handed size of 3 stands.
  const size = Number.isFinite(length) && length > 0 ? length : typeof file.size === 'number' ? file.size : 0
  const mime = file.mime || res.headers.get('Content-Type') || ''
  const stamp = versionStampOf(res.headers.get(versionHeader))
  if (stamp) recordsOf(frame).stamps.set(index, stamp)
  const dialect = parseTextDialect(res.headers.get(textDialectHeader))
  const answer: Record<string, unknown> = { name: file.name, size, mime }
  if (dialect) answer.text_dialect = dialect
  const as = p.as === undefined ? 'stream' : p.as
  if (as === 'text') {
    if (size > LIMITS.maxTextBytes) {
      // The body is already open, so it is cancelled rather than left unread; a failing cancel
      // must not hide the refusal.
      await res.body?.cancel().catch(() => undefined)
      throw textTooLarge()
    }
    // A server may send no length, or a wrong one: the body itself is held to the limit as it comes.
    const bytes = await readBoundedBytes(res, LIMITS.maxTextBytes)
    answer.text =
      dialect && dialect.encoding !== 'utf-8'
        ? decodeText(bytes, dialect.encoding)
        : decodeText(bytes, 'utf-8')
    return answer
  }
  if (as === 'bytes') {
    answer.bytes = await res.arrayBuffer()
    return answer
  }
  if (as === 'stream') {
    // A response may have no body at all; it is then answered as bytes, so a caller asking for a
    // stream must be ready for either field.
    if (res.body) answer.stream = res.body
    else answer.bytes = await res.arrayBuffer()
    return answer
  }
  await res.body?.cancel().catch(() => undefined)
  throw new BridgeFailure('invalid', 'as is stream, bytes or text')
}

/**
 * A size of 5 and a date of 99 give '5:99'. Without a numeric date there is no stamp; a missing
 * size counts as 0.
 */
function stampFromAnswer(answer: AppSaveAnswer): string | undefined {
  const modified: unknown = answer.modified
  if (typeof modified !== 'number' || !Number.isFinite(modified)) return undefined
  const size = typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : 0
  return `${Math.trunc(size)}:${Math.trunc(modified)}`
}

async function saveFile(frame: AppFrameServices, params: unknown): Promise<Record<string, unknown>> {
  const p = paramsOf(params)
  // The checks sit inside the try so that a refusal also cancels a stream handed in as data.
  try {
    demand(frame, 'files:write')
    const { index, file } = fileAt(frame, p)
    if (frame.readOnly(index)) throw new BridgeFailure('read_only', 'this file cannot be saved over here')
    if (p.csv !== undefined && !validCsv(p.csv))
      throw new BridgeFailure('invalid', 'csv is {delimiter, encoding, bom, eol}')
    const placement = checkSaveOptions(p)
    if (!placement) throw new BridgeFailure('invalid', "beside is a file extension; conflict is 'copy'")
    // A save made in a co-edit session names the point of the log it holds and goes to the file itself.
    const coedit = typeof p.through === 'number' ? coeditSaveParams(frame, p.through) : null
    const records = recordsOf(frame)
    if (frame.plaintext(index)) {
      if (placement.beside && placement.beside !== extensionOf(file.name))
        throw new BridgeFailure(
          'unavailable',
          'a file of an encrypted folder is saved only in its own format',
        )
      // The await matters: if the promise were returned bare, its failure would skip the catch
      // below and the stream would not be cancelled there.
      return await saveEncrypted(frame, p, index, file, records, coedit)
    }
    const body = saveBodyOf(p.data, p.mime)
    const base = (index === 0 && frame.savePath()) || file.path
    // A co-edit save ignores an earlier redirect. Any other follows it, so after a.txt was saved
    // beside as a.pdf the next save writes a.pdf.
    const target = coedit ? base : (records.redirects.get(index) ?? base)
    const extra: Record<string, string> = { ...coedit }
    if (placement.beside) extra.beside = placement.beside
    if (placement.conflict) extra.conflict = placement.conflict
    const expect =
      placement.conflict && !coedit ? (records.stamps.get(index) ?? handedStampOf(file)) : undefined
    const answer = await frame.api.pluginUISave(frame.app, frame.view, { path: target }, body, {
      extra,
      ...(p.csv !== undefined ? { csv: p.csv as Record<string, unknown> } : {}),
      ...(expect ? { expect } : {}),
    })
    const stamp = stampFromAnswer(answer)
    if (stamp) records.stamps.set(index, stamp)
    const beside = answer.beside === true
    const conflict = typeof answer.conflict === 'string' && answer.conflict ? answer.conflict : undefined
    const path = typeof answer.path === 'string' && answer.path ? answer.path : target
    // The path falls back to the target when the answer names none, so a redirect needs both a
    // beside or conflict answer and a path that differs.
    if (!coedit && (beside || conflict) && path !== target) records.redirects.set(index, path)
    const size = typeof answer.size === 'number' ? answer.size : 0
    // Reached only once the server has answered, so a failed save sends no event and leaves the
    // dirty state as it was.
    frame.emit('saved', { path, size, index })
    frame.setDirty(false)
    const result: Record<string, unknown> = { saved: true, size }
    if (beside || conflict) result.name = answer.name
    if (beside) result.beside = true
    if (conflict) result.conflict = conflict
    return result
  } catch (err) {
    cancelStream(p.data)
    throw err
  }
}

/** The lower-cased text after the last dot of a name; empty when the dot is the first or the last character. */
function extensionOf(name: string): string {
  // 'a.tar.GZ' gives 'gz'; '.env' and 'a.' give an empty text, which matches no beside extension.
  const dot = name.lastIndexOf('.')
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : ''
}

const csvDelimiters: ReadonlySet<unknown> = new Set([',', ';', '\t', '|'])

/**
 * Each field may be absent, so {} is valid, but a field set to null is refused.
 */
function validCsv(csv: unknown): boolean {
  if (!isRecord(csv) || Array.isArray(csv)) return false
  const { delimiter, encoding, bom, eol } = csv
  if (delimiter !== undefined && !csvDelimiters.has(delimiter)) return false
  if (encoding !== undefined && !(typeof encoding === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(encoding)))
    return false
  if (bom !== undefined && typeof bom !== 'boolean') return false
  if (eol !== undefined && eol !== 'crlf' && eol !== 'lf') return false
  return true
}

/** A folder the save-as dialog may start in: a storage path that is no place of the server's own. */
function usableFolder(path: string | undefined): path is string {
  return typeof path === 'string' && path.includes('://') && !isInternalPath(path)
}

/**
 * Tries the first file's own folder, then the frame's start folder. If neither is usable and the
 * file's folder is internal, the storage root behind it is used; null means no start is known.
 */
function startFolderOf(frame: AppFrameServices): string | null {
  const first = frame.files()[0]
  const parent = first ? parentFolderOf(first.path) : undefined
  if (usableFolder(parent)) return parent
  const startAt = frame.startAt()
  if (usableFolder(startAt)) return startAt
  if (parent && isInternalPath(parent)) return storageRootOfInternal(parent) || null
  return null
}

/**
 * Storages named by the host win and are copied, so a caller cannot change the host's list.
 * Otherwise a listing of the start folder supplies them, and its result is remembered for the
 * frame.
 */
async function storagesFor(frame: AppFrameServices, start: string | null): Promise<string[]> {
  const given = frame.storages()
  if (given && given.length > 0) return [...given]
  const records = recordsOf(frame)
  if (records.storages) return records.storages
  if (!start) return []
  try {
    const listing = await frame.api.index(start)
    records.storages = listing.storages.filter((s): s is string => typeof s === 'string' && s !== '')
    return records.storages
  } catch {
    // Nothing is remembered after a failed listing, so the next save-as tries again.
    return []
  }
}

async function saveFileAs(frame: AppFrameServices, params: unknown): Promise<Record<string, unknown>> {
  const p = paramsOf(params)
  try {
    demand(frame, 'files:write')
    const name = checkFileName(p.name, false)
    // One file in the clear is enough to refuse, whichever it is: this method has no encrypting
    // path and would send the content through the plain save.
    if (frame.files().some((_, index) => frame.plaintext(index))) {
      throw new BridgeFailure(
        'unavailable',
        'save as is not offered while a file of an encrypted folder is open',
      )
    }
    // Built before the dialog opens, so unusable data is refused without asking the person for a
    // folder.
    const body = saveBodyOf(p.data, p.mime)
    const start = startFolderOf(frame)
    const storages = await storagesFor(frame, start)
    if (!start && storages.length === 0) {
      throw new BridgeFailure('unavailable', 'there is no folder to save into here')
    }
    const folder = await frame.saveAs(name, storages, start)
    if (folder === null) throw new BridgeFailure('cancelled', 'the person closed the dialog')
    const answer = await frame.api.pluginUISave(frame.app, frame.view, { dir: folder, name }, body)
    const size = typeof answer.size === 'number' ? answer.size : 0
    const savedName = typeof answer.name === 'string' ? answer.name : name
    // Neither the dirty state nor the redirects change here: later file.save calls still go where
    // they went before.
    frame.emit('saved-as', { path: answer.path, name: savedName, size })
    return { saved: true, name: savedName, size }
  } catch (err) {
    cancelStream(p.data)
    throw err
  }
}

/** `file.read`, `file.save` and `file.saveAs`: the handed files through the server's per-app reads and saves. */
export const fileMethods: AppMethodFamily = (frame) => ({
  'file.read': (params) => readFile(frame, params),
  'file.save': (params) => saveFile(frame, params),
  'file.saveAs': (params) => saveFileAs(frame, params),
})
