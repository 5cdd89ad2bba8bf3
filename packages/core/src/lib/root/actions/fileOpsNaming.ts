/*
 * Renames one entry and creates folders, each on behalf of a dialog whose guard hands out a
 * ticket. Both methods take their ticket before any request, then let a vault do the work if one
 * answers for the path. Otherwise the name is put into its stored form where names are encrypted,
 * and sent to the server. Success closes the dialog and focuses the row under its new path, while
 * a server failure goes to refuseInDialog with the same ticket.
 */
import type { FileApi, WordsTranslator } from '../../core/api'
import type { FileOpsShell } from './fileOpsWork'
import { joinWire, lastSegment, parentOf, type FileOpsShared } from './fileOpsShared'
import type { FileOperationsOptions } from './useFileOperations'

/** What rename and new folder read and change of the operations' state. */
export interface FileOpsNamingInputs
  extends
    Pick<
      FileOpsShell,
      | 'vaultFor'
      | 'newFolderOpen'
      | 'renameOpen'
      | 'renameTarget'
      | 'newFolderGuard'
      | 'renameGuard'
      | 'words'
      | 'actingFolder'
    >,
    Pick<FileOpsShared, 'serverQueues' | 'reloadActing' | 'refuseInDialog'> {
  options: Pick<FileOperationsOptions, 'encrypted' | 'focusRows' | 'outcomes' | 'toast'>
  api: Pick<FileApi, 'rename' | 'renameQueued' | 'newFolder'>
  t: WordsTranslator
}

/** Rename with undo, and new folders. */
export interface FileOpsNaming {
  renameEntry(name: string): Promise<void>
  createFolder(name: string): Promise<void>
}

export function fileOpsNaming(inputs: FileOpsNamingInputs): FileOpsNaming {
  const {
    options,
    api,
    t,
    vaultFor,
    newFolderOpen,
    renameOpen,
    renameTarget,
    newFolderGuard,
    renameGuard,
    words,
    actingFolder,
    serverQueues,
    reloadActing,
    refuseInDialog,
  } = inputs

  async function renameEntry(name: string): Promise<void> {
    const target = renameTarget.value
    if (!target || renameGuard.busy.value) return
    const ticket = renameGuard.begin()
    // No ticket means no run was started, so there is nothing to end here.
    if (ticket === null) return
    const vault = vaultFor([target.path])
    if (vault) {
      // A false answer leaves the dialog open and the focus where it was.
      if (await vault.rename(target.path, name)) {
        renameOpen.value = false
        options.focusRows?.([joinWire(parentOf(target.path), name)])
      }
      renameGuard.end(ticket)
      return
    }
    const folder = actingFolder()
    const encrypted = options.encrypted?.() ?? null
    // Undo sends this name straight to the server, so with encrypted names it has to be the stored
    // one from the path, not the basename.
    const oldName = encrypted ? lastSegment(target.path) : target.basename
    // Only folders can go through the queue; a file is renamed directly even when the server
    // queues renames.
    const queued = target.type === 'dir' && serverQueues('rename')
    // `name` may be overwritten with the stored form below; the messages still need what was
    // typed.
    const plainName = name
    try {
      if (encrypted) {
        name = await encrypted.storedName(parentOf(target.path) || folder, plainName, {
          isDir: target.type === 'dir',
          keepIdOf: target.type === 'dir' ? target.path : undefined,
        })
      }
      const renamedPath = joinWire(parentOf(target.path) || folder, name)
      const outcomes = options.outcomes()
      const undo =
        name !== oldName
          ? {
              message: t('toast.renamed'),
              fn: async () => {
                if (queued) {
                  outcomes?.follow(await api.renameQueued(folder, renamedPath, oldName))
                  return { queued: true }
                }
                await api.rename(folder, renamedPath, oldName)
              },
            }
          : undefined
      if (queued) {
        const answer = await api.renameQueued(folder, target.path, name)
        renameOpen.value = false
        options.focusRows?.([renamedPath])
        outcomes?.follow(answer, undo)
        options.toast(t('toast.rename_queued', { name: plainName }))
      } else {
        await api.rename(folder, target.path, name)
        renameOpen.value = false
        options.focusRows?.([renamedPath])
        // Not awaited, so the ticket ends without waiting for the listing.
        void reloadActing()
        if (undo) outcomes?.undoToast(undo.message, undo.fn)
      }
    } catch (err) {
      const status = (err as { status?: unknown }).status
      refuseInDialog(
        renameGuard,
        ticket,
        err,
        { op: 'rename' },
        status === 409 ? t('newdoc.err.exists', { name: plainName }) : words(err),
      )
    } finally {
      renameGuard.end(ticket)
    }
  }

  async function createFolder(name: string): Promise<void> {
    const ticket = newFolderGuard.begin()
    if (ticket === null) return
    try {
      const folder = actingFolder()
      // Strips the ends only, and includes the zero-width space U+200B, which `trim()` would
      // leave: two spaces, `My files` and a U+200B become `My files`.
      const plain = name.replace(/^[\s\u00a0\u2000-\u200b\u3000]+|[\s\u00a0\u2000-\u200b\u3000]+$/g, '')
      const vault = vaultFor([folder])
      if (vault) {
        if (await vault.mkdir(folder, plain)) {
          newFolderOpen.value = false
          options.focusRows?.([joinWire(folder, plain)])
        }
        return
      }
      const encrypted = options.encrypted?.() ?? null
      // Only the server gets the stored form; the vault above was given the plain name.
      const trimmed = encrypted ? await encrypted.storedName(folder, plain, { isDir: true }) : plain
      await api.newFolder(folder, trimmed)
      newFolderOpen.value = false
      options.focusRows?.([joinWire(folder, trimmed)])
      void reloadActing()
    } catch (err) {
      refuseInDialog(newFolderGuard, ticket, err, { op: 'newfolder' })
    } finally {
      newFolderGuard.end(ticket)
    }
  }

  return { renameEntry, createFolder }
}
