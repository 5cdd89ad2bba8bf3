/*
 * Pins down the pure path rules behind opening documents: which arguments are files, how file
 * addresses become paths, when two paths are the same, which synced pair covers a document, and
 * how a working copy is named. The platform is passed in as a value where it matters, so the
 * Windows cases run on any system. Nothing here touches the disk.
 */
import { describe, expect, it } from 'vitest'
import {
  classifyArgv,
  extensionOf,
  fileUrlToPath,
  joinRemote,
  resolveSyncTwin,
  sameLocalPath,
  scratchBasename,
} from './index.ts'

describe('classifyArgv', () => {
  it('splits a packaged run into its link and its documents, file addresses read as paths', () => {
    const argv = [
      '/app/tesvo',
      '--hidden',
      'C:\\Docs\\a.docx',
      'tesvo://open?x=1',
      'https://example.com/',
      'file:///C:/Docs/b%20c.xlsx',
    ]
    expect(classifyArgv(argv, false)).toEqual({
      deepLinks: ['tesvo://open?x=1'],
      files: ['C:\\Docs\\a.docx', 'C:/Docs/b c.xlsx'],
    })
    // The same arguments behind two leading entries instead of one; `slice(1)` takes off the
    // packaged program's name so that it is not counted as a document.
    expect(classifyArgv(['electron', 'main.js', ...argv.slice(1)], true).files).toHaveLength(2)
  })

  it('keeps a file address of another host as a network path', () => {
    expect(classifyArgv(['tesvo', 'file://server/share/a.docx', 'file://%zz'], false).files).toEqual([
      '//server/share/a.docx',
    ])
  })
})

describe('fileUrlToPath', () => {
  // A host becomes a network path, except `localhost`, which counts as this machine. A drive
  // letter loses the slash before it. A broken escape, an unparsable address and another scheme
  // all give null.
  it.each([
    ['file://server/share/a.docx', '//server/share/a.docx'],
    ['file://localhost/home/u/a.odt', '/home/u/a.odt'],
    ['file:///home/u/r%C3%A9sum%C3%A9.odt', '/home/u/résumé.odt'],
    ['file:///C:/x', 'C:/x'],
    ['file:///home/u/%E0%A4%A', null],
    ['file://[bad', null],
    ['https://example.com/a', null],
  ])('%s gives %s', (url, path) => {
    expect(fileUrlToPath(url)).toBe(path)
  })
})

describe('local paths', () => {
  it('compares Windows paths without case and others with it', () => {
    expect(sameLocalPath('C:\\Docs\\A.docx', 'c:/docs/a.docx', 'win32')).toBe(true)
    expect(sameLocalPath('/home/u/A.docx', '/home/u/a.docx', 'linux')).toBe(false)
    expect(sameLocalPath('/home/u/./x/../a.docx', '/home/u/a.docx', 'linux')).toBe(true)
    // A blank path names no document, so it is not the same as anything, itself included.
    expect(sameLocalPath(' ', ' ', 'linux')).toBe(false)
  })

  // A leading dot marks a hidden file, not an extension, and only the last dot counts. A trailing
  // separator is ignored, so `/a/b.d/` is judged by `b.d`.
  it.each([
    ['report.final.DOCX', 'docx'],
    ['.profile', ''],
    ['README', ''],
    ['/a/b.d/', 'd'],
    ['C:\\x\\y.Txt', 'txt'],
  ])('the extension of %s is %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext)
  })
})

describe('resolveSyncTwin', () => {
  // The pairs are nested on purpose: a document under `Work` lies in both `outer` and `inner`, and
  // the deeper one must win. The last pair covers a single file instead of a folder.
  const pairs = [
    { id: 'outer', local: '/home/u/Sync', remote: 'files://' },
    { id: 'inner', local: '/home/u/Sync/Work', remote: 'files://Team/' },
    { id: 'paused', local: '/home/u/Sync/Work/Paused', remote: 'files://P', paused: true },
    { id: 'one', local: '/home/u/solo.odt', remote: 'files://Solo/solo.odt', file: true },
  ]
  // A paused pair is passed over, so a document inside it falls to `inner` and keeps `Paused` as a
  // folder in its remote path. The root of a folder pair has no twin itself.
  it.each([
    ['/home/u/Sync/Work/a.docx', { pairId: 'inner', remote: 'files://Team/a.docx' }],
    ['/home/u/Sync/Docs/A.docx', { pairId: 'outer', remote: 'files://Docs/A.docx' }],
    ['/home/u/Sync/Work/Paused/b.docx', { pairId: 'inner', remote: 'files://Team/Paused/b.docx' }],
    ['/home/u/solo.odt', { pairId: 'one', remote: 'files://Solo/solo.odt' }],
    ['/home/u/Sync', null],
    ['/home/u/Other/a.docx', null],
  ])('%s', (path, twin) => {
    expect(resolveSyncTwin(path, pairs, { platform: 'linux' })).toEqual(twin)
  })

  it('matches on Windows without case, keeps the document segments as written and maps them to the server', () => {
    const twin = resolveSyncTwin(
      'C:\\SYNC\\Docs\\A.docx',
      [{ id: 'p', local: 'c:\\sync', remote: 'files://' }],
      {
        platform: 'win32',
        // Putting the pair id in front makes visible what the callback received: the relative path
        // alone, with forward slashes and the letter case of the document's own path.
        serverRel: (pairId, rel) => `${pairId}:${rel}`,
      },
    )
    expect(twin).toEqual({ pairId: 'p', remote: 'files://p:Docs/A.docx' })
  })

  it.each([
    ['files://', ['Docs', 'A.docx'], 'files://Docs/A.docx'],
    ['files://Team/', ['Docs', '', 'A.docx'], 'files://Team/Docs/A.docx'],
    ['files://Team//', [], 'files://Team'],
  ])('joinRemote(%s, %j)', (base, segments, joined) => {
    expect(joinRemote(base, segments)).toBe(joined)
  })
})

describe('scratchBasename', () => {
  const id = '3f2a9c0d1e2b'
  // Leading dots and spaces go, `:` and `?` become `_`, control characters vanish and runs of
  // spaces shrink to one. A name with nothing left becomes `document`. The stem is cut to 60
  // characters, not bytes, as the `é` row shows. Trimming follows the cut: 59 `x` plus `. y` is
  // cut to end in a dot, which is then removed.
  it.each([
    ['/docs/  ..My:Report?.  .DOCX', `${id}-My_Report_.docx`],
    ['/docs/....', `${id}-document`],
    ['C:\\Docs\\notes', `${id}-notes`],
    ['/docs/a\u0007b\tc  d.odt', `${id}-abc d.odt`],
    [`/docs/${'x'.repeat(59)}. y.txt`, `${id}-${'x'.repeat(59)}.txt`],
    [`/docs/${'é'.repeat(70)}.odt`, `${id}-${'é'.repeat(60)}.odt`],
  ])('%s gives %s', (path, name) => {
    expect(scratchBasename(path, id)).toBe(name)
  })
})
