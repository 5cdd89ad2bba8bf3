/*
 * Guards the size and make-up of the built first load. firstLoadSources turns the built files into
 * the set of source modules inside them; one test counts the files, the other looks for named
 * modules in the set. Each test gathers afresh and shares nothing with the other, but both need a
 * finished build with its source maps to read.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { firstLoadCode } from './support/builtEntry.ts'

// What the built first load is made of, read from the source maps of the entry and the chunks it imports
// statically: its scripts come as one chunk beside the entry, and the code that only an opened overlay, dialog
// or the connections element draws stays out of it.

async function firstLoadSources(): Promise<{ files: Set<string>; sources: Set<string> }> {
  const { files } = await firstLoadCode()
  const sources = new Set<string>()
  for (const file of files) {
    // A built file whose map can't be read adds no sources, yet it still counts among the files
    // returned.
    const map = await readFile(`${file}.map`, 'utf8').catch(() => null)
    if (map === null) continue
    // Cuts everything up to the package's folder, so
    // "../../packages/core/src/lib/ui/modal/Modal.vue" becomes "src/lib/ui/modal/Modal.vue", the
    // form the lists below use. Paths from elsewhere stay as they are, and a module named by two
    // maps is kept once.
    for (const source of (JSON.parse(map) as { sources: string[] }).sources)
      sources.add(source.replace(/^.*packages\/core\/src\//, 'src/'))
  }
  return { files, sources }
}

describe('the first load', () => {
  it('is the entry and one chunk, not many files that gzip apart', async () => {
    const { files } = await firstLoadSources()
    // The entry alone passes, and so does the entry with one chunk; a third file fails.
    expect(files.size).toBeLessThanOrEqual(2)
  })

  it('holds what draws the first rows and none of what opens later', async () => {
    const { sources } = await firstLoadSources()
    // These must be present, which also proves that maps were read: with an empty set this loop
    // fails before the absences below are tested. The second argument of expect puts the path in
    // question into the failure message.
    for (const drawn of [
      'src/lib/root/FileExplorer.vue',
      'src/lib/root/ConnectionsElement.vue',
      'src/lib/root/explorer/encryptedFiles.ts',
      'src/lib/root/explorer/sharing.ts',
      'src/lib/root/explorer/plugins.ts',
      'src/lib/root/explorer/notifications.ts',
      'src/lib/encryption/formats/markerFormat.ts',
    ])
      expect(sources, drawn).toContain(drawn)
    // Membership goes by the whole path, so an entry here has to follow its file when that is
    // moved or renamed. Near namesakes differ on purpose: markerFormat.ts and
    // ConnectionsElement.vue belong to the first load, marker.ts and ConnectionsView.vue do not. A
    // static import from a module of the first load is enough to pull one of these in; a dynamic
    // import keeps it in a chunk of its own.
    for (const later of [
      'src/lib/root/overlays/RootOverlays.vue',
      'src/lib/encryption/singleFiles/EncryptedFileDialogs.vue',
      'src/lib/root/ConnectionsView.vue',
      'src/lib/root/ConnectionsHost.vue',
      'src/lib/sharing/linkRules.ts',
      'src/lib/sharing/peopleRules.ts',
      'src/lib/sharing/PermissionsModal.vue',
      'src/lib/surfaces/assistant/AssistantPanel.vue',
      'src/lib/core/api/calls/assistant/client.ts',
      'src/lib/core/api/calls/assistant/eventStream.ts',
      'src/lib/transfers/drafts/DraftConflictModal.vue',
      'src/lib/ui/modal/Modal.vue',
      'src/lib/pane/home/RecentlyOpened.vue',
      'src/lib/encryption/vaults/facade.ts',
      'src/lib/encryption/vaults/engine.ts',
      'src/lib/encryption/vaults/vaultFlows.ts',
      'src/lib/encryption/vaults/VaultSurfaces.vue',
      'src/lib/encryption/vaults/vaultKeys.ts',
      'src/lib/encryption/folders/engine.ts',
      'src/lib/encryption/folders/useEncryptedFolders.ts',
      'src/lib/encryption/folders/EncryptedFolderDialogs.vue',
      'src/lib/encryption/vaults/vindex.ts',
      'src/lib/encryption/vaults/writer.ts',
      'src/lib/encryption/vaults/keys.ts',
      'src/lib/encryption/vaults/layout.ts',
      'src/lib/encryption/vaults/E2eVaultStrip.vue',
      'src/lib/encryption/vaults/VaultCreateModal.vue',
      'src/lib/root/plugins/usePluginsRoot.ts',
      'src/lib/root/plugins/pluginsConcern.ts',
      'src/lib/apps/actions/pluginRules.ts',
      'src/lib/apps/actions/usePluginActions.ts',
      'src/lib/apps/openWith/openWithRules.ts',
      'src/lib/apps/openWith/openWithChoices.ts',
      'src/lib/apps/plaintext/plaintextConsent.ts',
      'src/lib/encryption/formats/marker.ts',
      'src/lib/encryption/formats/keys.ts',
      'src/lib/encryption/formats/recoveryKey.ts',
      'src/lib/encryption/folders/folderKeys.ts',
      'src/lib/encryption/folders/folderPasses.ts',
      'src/lib/encryption/folders/folderFlows.ts',
      'src/lib/encryption/formats/content/whole.ts',
      'src/lib/encryption/formats/content/format.ts',
      'src/lib/settings/notifications/feed.ts',
      'src/lib/core/api/calls/notificationsTransport.ts',
      'src/lib/core/api/calls/accountApi.ts',
      'src/lib/transfers/zip/zipStream.ts',
      'src/lib/transfers/stream/streamUploadSource.ts',
      'src/lib/transfers/opsCentre/OperationsCenter.vue',
      'src/lib/pane/table/ColumnMenu.vue',
      'src/lib/pane/views/FolderPeek.vue',
      'src/lib/settings/notifications/text.ts',
      'src/lib/settings/popover/placePopover.ts',
      'src/lib/transfers/zip/zipRecords.ts',
      'src/lib/root/archives/useArchives.ts',
      'src/lib/transfers/dialogs/archiveCreate/archiveCreateRules.ts',
      'src/lib/transfers/upload/uploadService.ts',
      'src/lib/transfers/upload/useUploadChunked.ts',
      'src/lib/transfers/upload/resumeStore.ts',
      'src/lib/root/actions/fileOpsWork.ts',
      'src/lib/transfers/picker/pickerPaths.ts',
    ])
      expect(sources, later).not.toContain(later)
  })
})
