/*
 * Exercises the flow from a creation answer to its visible effects, and the conditions under which
 * the new-document dialog is offered. A shared builder wires the composable to fakes that append
 * to one list, so a test can check the order of effects across different callbacks, while preview
 * openings are collected in a list of their own. Folder rows, host opening, office support and
 * drafts are switched per test. Nothing is rendered: the tests call the returned functions and
 * read the returned refs.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FileNode } from '../../core/api'
import { useNewDocuments, type CreatedOpening } from './useNewDocuments'

function setup(
  options: { rows?: FileNode[]; host?: boolean; types?: unknown[]; office?: boolean; drafts?: boolean } = {},
) {
  // One list for all callbacks except the preview, so index and whole-list checks also prove order
  // and the absence of other calls.
  const calls: unknown[] = []
  const opened: CreatedOpening[] = []
  // Called without a path it records `['navigate', undefined]`, which is how a reload of the shown
  // folder is told apart from a move to another one.
  const navigate = vi.fn(async (path?: string) => void calls.push(['navigate', path]))
  const drafts = {
    enabled: () => true,
    bump: () => calls.push(['bump']),
    open: (draft: unknown, opener: string | null) => calls.push(['openDraft', draft, opener]),
    refreshCount: () => calls.push(['refreshCount']),
    openPlace: () => calls.push(['openPlace']),
  }
  // `api` can be an empty object because the composable only passes it on to the dialog
  // properties. The optional `recordRecent` and `placeTakesDocuments` are left out, so their
  // absence is covered too.
  const docs = useNewDocuments({
    api: {} as never,
    // `??` replaces only a missing list, so a test that passes `[]` really gets a server without
    // document types.
    capabilities: () => ({
      newdoc_types: options.types ?? [{ ext: 'md', group: 'text' }],
      caller_admin: true,
    }),
    currentWire: () => 'local://Documents',
    toUserPath: (wire) => wire.replace('local://', ''),
    navigate,
    rows: () => options.rows ?? [],
    storages: () => ['local'],
    officeReady: () => options.office === true,
    diagramReady: () => false,
    openInHost: () => options.host === true,
    // A row without `perm` counts as writable, so a node built from the creation answer opens to
    // edit.
    canWrite: (node) => node.perm !== 'viewer',
    emitOpened: (payload) => calls.push(['file-opened', payload]),
    openPreview: (opening) => opened.push(opening),
    reportError: (payload) => calls.push(['error', payload]),
    drafts: options.drafts ? drafts : null,
  })
  return { docs, calls, opened }
}

describe('opening a document that was just created', () => {
  it.each([
    [
      'in the shown folder: the folder is reloaded and the listed row opens to edit',
      { path: 'local://Documents/Plan.md', name: 'Plan.md', ext: 'md' },
      [{ path: 'local://Documents/Plan.md', basename: 'Plan.md', type: 'file', extension: 'md', id: 4 }],
      ['navigate', undefined],
      { basename: 'Plan.md', id: 4 },
      'edit',
      { path: 'local://Documents/Plan.md', ext: 'md' },
    ],
    [
      'elsewhere: the explorer goes there; an unlisted file is made from the answer',
      { path: 'local://Notes/Idea.MD', name: 'Idea.MD' },
      [],
      ['navigate', 'Notes'],
      { basename: 'Idea.MD', extension: 'md', type: 'file' },
      'edit',
      null,
    ],
    [
      'a row the person may only read opens to view',
      { path: 'local://Documents/Shared.md', name: 'Shared.md' },
      [{ path: 'local://Documents/Shared.md', basename: 'Shared.md', type: 'file', perm: 'viewer' }],
      ['navigate', undefined],
      { basename: 'Shared.md' },
      'view',
      null,
    ],
    [
      'a name that starts with its only dot has no extension',
      { path: 'local://Documents/.env', name: '.env' },
      [],
      ['navigate', undefined],
      { basename: '.env', extension: '' },
      'edit',
      null,
    ],
  ] as const)('%s', async (_label, created, rows, navigation, node, mode, hint) => {
    const { docs, calls, opened } = setup({ rows: rows as unknown as FileNode[] })
    // Opened first, so that the closed state checked below is the work of `onDocumentCreated` and
    // not just the initial value.
    docs.openNewDocument()
    await docs.onDocumentCreated(created)
    expect(docs.newDocOpen.value).toBe(false)
    // Navigation has to come before the opened event, because the row is looked up only after the
    // folder has been loaded.
    expect(calls[0]).toEqual(navigation)
    expect(calls[1]).toEqual(['file-opened', { path: created.path, basename: node.basename }])
    expect(opened).toHaveLength(1)
    // A partial match: the node may carry further fields, such as `path`. The opener is null
    // because none of these answers names an app.
    expect(opened[0]).toMatchObject({ node, mode, opener: null, hint })
  })

  it('opens the type’s app, and leaves the file to a host page that opens files itself', async () => {
    const app = { plugin: 'sheets', view: 'grid' }
    const inPreview = setup()
    // Both app fields are non-empty text, so they are joined as `plugin/view`.
    await inPreview.docs.onDocumentCreated({ path: 'local://Documents/T.grid', name: 'T.grid', app })
    expect(inPreview.opened[0].opener).toBe('sheets/grid')

    const inHost = setup({ host: true })
    await inHost.docs.onDocumentCreated({ path: 'local://Documents/T.md', name: 'T.md' })
    expect(inHost.opened).toEqual([])
    // The event is still sent when the host opens files: it goes out before the host check that
    // skips the preview.
    expect(inHost.calls).toContainEqual(['file-opened', { path: 'local://Documents/T.md', basename: 'T.md' }])
  })

  it('opens a draft in the drafts place and counts it, without going to a folder', async () => {
    const { docs, calls, opened } = setup({ drafts: true })
    const draft = { key: 'k1', name: 'Plan.md', path: 'local://.drafts/k1/Plan.md' }
    await docs.onDocumentCreated({
      path: draft.path,
      name: 'Plan.md',
      draft,
      app: { plugin: 'p', view: 'v' },
    })
    // Comparing the whole list shows that a draft causes neither navigation nor an opened event.
    // The count is raised before the draft opens and fetched again only after that.
    expect(calls).toEqual([['bump'], ['openDraft', draft, 'p/v'], ['refreshCount']])
    expect(opened).toEqual([])
  })
})

describe('the new-document dialog', () => {
  it.each([
    ['a plain type', [{ ext: 'md', group: 'text' }], false, true],
    [
      'only office types without the office editor',
      [{ ext: 'docx', group: 'document', requires: 'onlyoffice' }],
      false,
      false,
    ],
    [
      'office types with the office editor',
      [{ ext: 'docx', group: 'document', requires: 'onlyoffice' }],
      true,
      true,
    ],
    ['no types', [], true, false],
  ])('is offered for %s: %s', (_label, types, office, offered) => {
    const { docs } = setup({ types, office })
    expect(docs.canNewDocument.value).toBe(offered)
    // Opening is guarded by the same condition as the offer, so the call leaves the dialog closed
    // when no type can be created.
    docs.openNewDocument()
    expect(docs.newDocOpen.value).toBe(offered)
  })

  it('is not offered in the side navigation where the place takes no documents', () => {
    // A ref rather than a plain variable: `offeredHere` is a cached computed and would not be
    // evaluated again without a reactive change.
    const takes = ref(true)
    // The empty spread only satisfies the type; at run time just the four getters below exist,
    // which is all that `offeredHere` reads.
    const docs = useNewDocuments({
      ...({} as Parameters<typeof useNewDocuments>[0]),
      capabilities: () => ({ newdoc_types: [{ ext: 'md', group: 'text' }] }),
      officeReady: () => false,
      diagramReady: () => false,
      placeTakesDocuments: () => takes.value,
    })
    expect(docs.offeredHere.value).toBe(true)
    takes.value = false
    expect(docs.offeredHere.value).toBe(false)
  })

  it('hands the dialog the server’s types and the shown folder, and its drafts link leads to the drafts', () => {
    const { docs, calls } = setup({ drafts: true })
    docs.openNewDocument()
    expect(docs.dialogProps.value).toMatchObject({
      open: true,
      currentPath: 'local://Documents',
      storages: ['local'],
      canConfigure: true,
      drafts: true,
      types: [{ ext: 'md', group: 'text' }],
    })
    docs.openDrafts()
    expect(docs.newDocOpen.value).toBe(false)
    // The list holds nothing else, so opening and closing the dialog had no recorded effect of
    // their own.
    expect(calls).toEqual([['openPlace']])
    docs.onNewDocumentError({ message: 'No room' })
    expect(calls).toContainEqual(['error', { message: 'No room', context: { op: 'newdoc' } }])
  })
})
