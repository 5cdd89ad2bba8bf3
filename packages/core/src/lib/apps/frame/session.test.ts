/*
 * Checks how host data becomes the session object an app receives. The small text helpers are
 * tested directly, while the per-file rules go through `appSessionOf`, so the app's grants, the
 * file's stamp and the encrypted access are judged together as they are in use. The last group
 * compares a whole session and covers the theme helpers.
 */
import { describe, expect, it } from 'vitest'
import {
  APP_STYLE_TOKENS,
  appDisplayName,
  appFilesOf,
  appSessionOf,
  fileExtension,
  readStyleTokens,
  themeModeOf,
  type AppE2eAccess,
  type AppFile,
} from './session'

describe('display name', () => {
  // The match ignores case, so "Notes" stands alone, while "Editor" does not contain "notes" and
  // gets it appended.
  it.each([
    ['Notes', 'Notes'],
    ['  notes editor ', 'notes editor'],
    ['Editor', 'Editor (notes)'],
    ['', 'notes'],
    ['   ', 'notes'],
  ])('title %j of the app "notes" reads %j', (title, shown) => {
    expect(appDisplayName(title, 'notes')).toBe(shown)
  })
})

describe('extension', () => {
  // A dot at position 0 starts no extension, which is why ".env" gives none; otherwise the last
  // dot decides.
  it.each([
    ['.env', ''],
    ['Report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
  ])('%s → %j', (name, ext) => expect(fileExtension(name)).toBe(ext))
})

const folderAccess: AppE2eAccess = { folder: {} }
const withVault: AppE2eAccess = { folder: {}, vault: {} }
const all = ['files:read', 'files:write', 'files:e2e-plaintext']

/**
 * Builds a session around one file and returns its flags. The session leaves `plaintext` out
 * unless it is true, so absence is turned into false here to let the table compare booleans.
 */
function entryOf(file: Partial<AppFile>, grants: string[], e2e: AppE2eAccess | null, readOnly = false) {
  const session = appSessionOf({
    app: 'notes',
    version: '1.0.0',
    view: 'viewer',
    placement: 'viewer',
    locale: 'en',
    theme: { mode: 'light', tokens: {} },
    ui: { url: '/x', grants },
    files: [{ path: 'local://a.txt', name: 'a.txt', ...file }],
    readOnly,
    e2e,
  })
  const { readOnly: ro, plaintext } = session.files[0]
  return { readOnly: ro, plaintext: plaintext ?? false, encrypted: session.files[0].encrypted }
}

describe('read-only and plaintext per file', () => {
  // The columns after the label are file fields, grants, access, then the expected read-only and
  // plaintext. A stamped file is writable only if it is also handed over in plaintext: "vault"
  // with `folderAccess` fails because that access has no vault, and "file" fails with every grant.
  it.each([
    ['a plain writable file', {}, all, null, false, false],
    ['no files:write on a writable storage', {}, ['files:read'], null, true, false],
    ['a file the storage keeps read-only', { readOnly: true }, all, null, true, false],
    ['stamp "file", whatever the grants', { encrypted: 'file' }, all, withVault, true, false],
    ['stamp "folder" with the access', { encrypted: 'folder' }, all, folderAccess, false, true],
    ['stamp "folder" without the access', { encrypted: 'folder' }, all, null, true, false],
    ['stamp "folder" without the grant', { encrypted: 'folder' }, ['files:write'], folderAccess, true, false],
    ['stamp "vault" without a vault', { encrypted: 'vault' }, all, folderAccess, true, false],
    ['stamp "vault" with a vault', { encrypted: 'vault' }, all, withVault, false, true],
    ['an unknown stamp counts as none', { encrypted: 'sealed' }, all, null, false, false],
  ] as const)('%s', (_label, file, grants, e2e, readOnly, plaintext) => {
    expect(entryOf(file, [...grants], e2e)).toMatchObject({ readOnly, plaintext })
  })

  // The host's flag blocks writing but not reading in the clear, so `plaintext` stays true beside
  // `readOnly`.
  it('makes every file read-only when the host says so', () => {
    expect(entryOf({ encrypted: 'folder' }, all, folderAccess, true)).toMatchObject({
      readOnly: true,
      plaintext: true,
      encrypted: 'folder',
    })
  })
})

describe('the session', () => {
  it('carries its version, direction, editor language and files, with grants once each', () => {
    const session = appSessionOf({
      app: 'notes',
      version: '1.1.0',
      view: 'viewer',
      placement: 'modal',
      locale: 'tr',
      theme: { mode: 'dark', tokens: { '--fe-bg': '#000' } },
      userName: 'Ada',
      ui: { url: '/x', grants: ['files:read', 'files:read', 'files:write'], editor_lang: 'de' },
      files: appFilesOf([{ path: 'local://n.md', name: 'n.md', size: 'big', mime: 'text/markdown' }]),
    })
    // The size "big" is no number, so `appFilesOf` drops it and the session falls back to 0. The
    // file is writable because `files:write` is granted and it has no stamp.
    expect(session).toEqual({
      v: 1,
      app: { name: 'notes', version: '1.1.0' },
      view: { id: 'viewer', placement: 'modal' },
      locale: 'tr',
      dir: 'ltr',
      theme: { mode: 'dark', tokens: { '--fe-bg': '#000' } },
      user: { name: 'Ada' },
      editor_lang: 'de',
      files: [{ index: 0, name: 'n.md', ext: 'md', size: 0, mime: 'text/markdown', readOnly: false }],
      grants: ['files:read', 'files:write'],
    })
  })

  it('follows the system only for a theme that is neither dark nor light', () => {
    expect(themeModeOf('system', true)).toBe('dark')
    expect(themeModeOf('light', true)).toBe('light')
    expect(themeModeOf(undefined, false)).toBe('light')
  })

  it('reads the 29 tokens, trimmed, leaving out empty ones', () => {
    // One token is blank and the others are padded with spaces, so 29 names yield 28 trimmed
    // entries.
    const style = { getPropertyValue: (name: string) => (name === '--fe-ok' ? '' : ` ${name}-value `) }
    const tokens = readStyleTokens(style)
    expect(APP_STYLE_TOKENS).toHaveLength(29)
    expect(Object.keys(tokens)).toHaveLength(28)
    expect(tokens['--fe-bg']).toBe('--fe-bg-value')
  })
})
