import type { Multipart } from '@fastify/multipart'
import { recordOwner } from '../access/owners.ts'
import { actingPersonId } from '../access/people.ts'
import { lstat, open, rename, rm } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { DevContext } from '../context.ts'
import { childOf, openFolder } from '../entries/locate.ts'
import { checkNewName, scratchName } from '../entries/names.ts'
import { HttpError, badRequest } from '../errors.ts'
import { fsFailure } from '../paths.ts'
import type { Located } from '../storages.ts'
import type { DropSettings } from './store.ts'

const MAX_NAME_FIELD = 100

export interface DropReceipt {
  names: string[]
  uploader: string
}

/** A name beside the folder's entries: the name itself when free, else "name (2).ext", "name (3).ext" … */
async function freeName(folder: string, name: string): Promise<string> {
  const ext = extname(name)
  const stem = ext ? name.slice(0, -ext.length) : name
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`
    const taken = await lstat(join(folder, candidate)).then(
      () => true,
      () => false,
    )
    if (!taken) return candidate
  }
}

/**
 * Takes the files of an upload-request form into the link's folder. The form's fields come before its files
 * (`check` is asked, with them, before the first file is read: a wrong PIN stores nothing). Each file lands
 * under a free name, so an uploader never replaces what is there; the link's limits are held per file and
 * for the whole form, and whatever breaks a limit leaves no file behind.
 */
export async function receiveDrop(
  ctx: DevContext,
  parts: AsyncIterableIterator<Multipart>,
  folder: Located,
  settings: DropSettings,
  check: (fields: Record<string, string>) => Promise<void>,
  /** Whose the received files are: an anonymous uploader's files belong to the person who asked for them. */
  ownerId = actingPersonId(ctx),
): Promise<DropReceipt> {
  const real = await openFolder(folder)
  const fields: Record<string, string> = {}
  const received: { temp: string; name: string }[] = []
  const perFile = Math.min(
    settings.max_file_size_mb ? settings.max_file_size_mb * 1024 * 1024 : Infinity,
    ctx.options.maxUploadBytes,
  )
  let checked = false
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (!checked) {
        await check(fields)
        checked = true
      }
      const name = checkNewName(part.filename)
      const ext = extname(name).replace(/^\./, '').toLowerCase()
      if (settings.allowed_ext.length > 0 && !settings.allowed_ext.includes(ext)) {
        throw badRequest('type_not_allowed', `Files of this type are not taken here: ${name}.`)
      }
      if (settings.max_files !== null && received.length >= settings.max_files) {
        throw badRequest('too_many_files', `At most ${settings.max_files} files may be sent here.`)
      }
      const temp = join(real, scratchName())
      received.push({ temp, name })
      const handle = await open(temp, 'wx').catch((err: unknown) => {
        throw fsFailure(err)
      })
      let size = 0
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length
          if (size > perFile) {
            throw new HttpError(413, 'file_too_large', `${name} is larger than this link takes.`)
          }
          await handle.write(chunk)
        }
      } finally {
        await handle.close()
      }
    }
    if (!checked) await check(fields)
    if (received.length === 0) throw badRequest('no_files', 'Choose at least one file to send.')
    const names: string[] = []
    for (const file of received) {
      const name = await freeName(real, file.name)
      await rename(file.temp, join(real, name)).catch((err: unknown) => {
        throw fsFailure(err)
      })
      file.temp = ''
      const located = childOf(folder, name)
      ctx.ids.removed(located.storage.name, located.rel)
      recordOwner(ctx, located, ownerId)
      ctx.changes.emit({ storage: located.storage.name, path: located.rel, kind: 'created' })
      names.push(name)
    }
    return { names, uploader: (fields.uploader ?? '').trim().slice(0, MAX_NAME_FIELD) }
  } finally {
    for (const file of received) if (file.temp) await rm(file.temp, { force: true }).catch(() => undefined)
  }
}
