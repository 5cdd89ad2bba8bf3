/*
 * Checks the rules for opening an entry: the outcome `openOutcome` picks, the edit or view mode,
 * the write check and the address of the host's edit page. The opening table builds a node with
 * `file` and a context with `ctx`, whose defaults describe a writable Markdown file outside any
 * encrypted folder, so a row states only what differs from that.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { simpleTranslator } from '../../core/i18n'
import { canWriteNode, openOutcome, openPageUrl, previewModeFor, type OpenContext } from './openRules'

const t = simpleTranslator('en')
/**
 * Fields are not derived from each other: a row that overrides `path` or `basename` keeps the
 * extension `md` unless it sets that too. The cast lets rows carry values outside the type, such
 * as the link state `strange`.
 */
const file = (extra: Partial<FileNode> & Record<string, unknown> = {}) =>
  ({ type: 'file', path: 'local://Docs/a.md', basename: 'a.md', extension: 'md', ...extra }) as FileNode
const ctx = (extra: Partial<OpenContext> = {}): OpenContext => ({
  t,
  openInHost: false,
  inEncryptedFolder: false,
  // Writable by default, so an expected `view` comes from the extension unless the row itself
  // refuses writing.
  writable: () => true,
  ...extra,
})

describe('opening an entry', () => {
  // Several rows satisfy two rules at once and so fix their order. The trash row is also a
  // directory and would come out as a folder if that check ran first; a directory under
  // `openInHost` must be entered before the host is asked.
  it.each<[string, FileNode, Partial<OpenContext>, unknown]>([
    ['the trash row opens the trash', file({ type: 'dir', basename: '.trash' }), {}, { kind: 'trash' }],
    [
      'a folder is entered',
      file({ type: 'dir', path: 'local://Docs' }),
      {},
      { kind: 'folder', wire: 'local://Docs' },
    ],
    [
      'a broken link opens nothing and says why',
      file({ symlink: true, link_state: 'broken' }),
      {},
      { kind: 'refuse', message: t('symlink.why.broken') },
    ],
    [
      'a link of an unknown state is refused as unknown',
      file({ symlink: true, link_state: 'strange' }),
      {},
      { kind: 'refuse', message: t('symlink.why.unknown') },
    ],
    [
      'an unavailable file gives the storage’s reason',
      file({ unavailable: true, unavailable_reason: 'timeout' }),
      {},
      {
        kind: 'refuse',
        message: t('unavailable.withReason', { why: t('unavailable.why.file'), reason: 'timeout' }),
      },
    ],
    [
      'a hit inside an encrypted folder leads to its folder',
      file({ e2e_root: 'local://Vault', path: 'local://Vault/x/a.md' }),
      {},
      { kind: 'folder', wire: 'local://Vault/x' },
    ],
    [
      'inside the unlocked encrypted folder the file opens',
      file({ e2e_root: 'local://Vault' }),
      { inEncryptedFolder: true },
      { kind: 'preview', mode: 'edit' },
    ],
    ['a host that opens files is told', file(), { openInHost: true }, { kind: 'host' }],
    [
      'a host that opens files still gets folders entered',
      file({ type: 'dir' }),
      { openInHost: true },
      { kind: 'folder', wire: 'local://Docs/a.md' },
    ],
    ['a writable Markdown file opens to edit', file(), {}, { kind: 'preview', mode: 'edit' }],
    ['a writable PDF opens to view', file({ extension: 'PDF' }), {}, { kind: 'preview', mode: 'view' }],
    [
      'a read-only Markdown file opens to view',
      file(),
      { writable: () => false },
      { kind: 'preview', mode: 'view' },
    ],
  ])('%s', (_, node, extra, outcome) => {
    expect(openOutcome(node, ctx(extra))).toEqual(outcome)
  })

  it.each([
    ['mp4', 'view'],
    ['heic', 'view'],
    ['txt', 'edit'],
    ['', 'edit'],
  ])('a writable .%s file opens to %s', (ext, mode) => {
    expect(previewModeFor(ext)).toBe(mode)
  })

  // The entry's own non-empty permission replaces the folder's, but a read-only storage refuses
  // even an owner. An empty permission is not among the refused ones, so it counts as writable.
  it.each<
    [string, Partial<FileNode> & Record<string, unknown>, { perm: string; readOnly: boolean }, boolean]
  >([
    ['an editor folder', {}, { perm: 'editor', readOnly: false }, true],
    ['a viewer folder', {}, { perm: 'viewer', readOnly: false }, false],
    [
      'an own editor permission in a viewer folder',
      { perm: 'editor' },
      { perm: 'viewer', readOnly: false },
      true,
    ],
    ['a read-only storage', { perm: 'owner' }, { perm: 'owner', readOnly: true }, false],
    ['no permission said at all', {}, { perm: '', readOnly: false }, true],
  ])('a file in %s is writable: %s', (_, extra, folder, writable) => {
    expect(canWriteNode(file(extra), folder)).toBe(writable)
  })
})

describe('the host’s page for editing a file', () => {
  const node = file({ path: 'local://Docs/a b.DOCX', extension: 'DOCX' })
  it.each([
    [
      'a relative base with a query',
      '/edit?app=1',
      'https://files.example/',
      'https://files.example/edit?app=1&',
    ],
    ['a relative base without one', 'edit', 'https://files.example/base', 'https://files.example/base/edit?'],
    [
      'an absolute base',
      'https://office.example/open',
      'https://files.example',
      'https://office.example/open?',
    ],
  ])('%s', (_, base, apiBase, start) => {
    // The type is lower-cased to `docx`, while the path keeps `DOCX` and its space becomes `%20`.
    expect(openPageUrl(base, apiBase, node)).toBe(
      `${start}path=local%3A%2F%2FDocs%2Fa%20b.DOCX&type=docx&mode=edit`,
    )
  })
})
