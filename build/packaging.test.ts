import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { minimatch } from 'minimatch'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// The packager's own check of a configuration against its schema (electron-builder pins both packages exactly).
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js'
import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper.js'
import { DebugLogger } from 'builder-util'
import { deepAssign } from 'builder-util-runtime'
import type { FileSet } from 'electron-builder'
import config, { LINUX_TYPES, SANDBOXED_TYPES, withFileTypes } from '../electron-builder.config.ts'
import pkg from '../package.json' with { type: 'json' }
import { ICON_PATHS, ICO_SIZES, LINUX_SIZES, makeIcons } from '../scripts/desktop-icons.mjs'
import { parseAuthDeepLink } from '../src/browser-auth.ts'
import { linuxDesktopEntry, otherCopyOf, type InstallChannel } from '../src/channel.ts'
import { OFFICE_EXTENSIONS } from '../src/openwith/index.ts'
import { LINK_HANDLER_TYPE, OFFICE_TYPES, catalogueKindCount } from '../src/os-assoc/index.ts'
import { cliPath } from '../src/sync/engine.ts'
import { feedFolder, portableReleaseName } from '../src/update/feed.ts'
import catalogue from './app-kinds.json' with { type: 'json' }

type Platform = 'mac' | 'win' | 'linux'

const targetsOf = (platform: Platform): string[] =>
  (config[platform]?.target as string[] | undefined)?.map((t) => t.toLowerCase()) ?? []

const unique = (items: string[]) => [...new Set(items)]

const expand = (name: string, values: Record<string, string>) =>
  name.replace(/\$\{(\w+)\}/g, (_, key: string) => values[key] ?? `\${${key}}`)

describe('the packaging configuration', () => {
  it('is one the packager accepts', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBe(undefined)
  })

  // The target that makes each install channel's package. The AUR's package repackages the released deb and
  // marks it with its own package-type file.
  const CHANNEL_TARGETS: Record<NonNullable<InstallChannel> | 'direct', [Platform, string][]> = {
    msstore: [['win', 'appx']],
    flatpak: [['linux', 'flatpak']],
    snap: [['linux', 'snap']],
    aur: [['linux', 'deb']],
    direct: [
      ['linux', 'appimage'],
      ['linux', 'deb'],
      ['win', 'nsis'],
      ['win', 'portable'],
      ['mac', 'dmg'],
      // what the self-updater of a macOS build installs
      ['mac', 'zip'],
    ],
  }
  it.each(Object.entries(CHANNEL_TARGETS))('builds the packages of the %s channel', (_, wanted) => {
    for (const [platform, target] of wanted) expect(targetsOf(platform)).toContain(target)
  })

  // The Linux desktop entry each channel's package installs, as the packager names it, against the name the
  // program gives itself (CHROME_DESKTOP) in that channel.
  const program = config.linux!.executableName!
  const ENTRIES: [string, InstallChannel, string][] = [
    ['direct', null, `${program}.desktop`],
    ['aur', 'aur', `${program}.desktop`],
    // the snap and its one app are both named after the executable
    ['snap', 'snap', `${program.toLowerCase()}_${program.toLowerCase()}.desktop`],
    // a Flatpak's entry is named after its application id
    ['flatpak', 'flatpak', `${config.appId}.desktop`],
  ]
  it.each(ENTRIES)('names the %s package’s desktop entry as the program does', (_, channel, entry) => {
    expect(linuxDesktopEntry(channel, {})).toBe(entry)
  })

  it('installs a Windows copy per user where the Store build looks for another copy', () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false })
    const looked: string[] = []
    otherCopyOf('msstore', 'win32', { LOCALAPPDATA: 'L', APPDATA: 'R' }, (path) => {
      looked.push(path)
      return false
    })
    // A per-user installer goes to Programs\<package name>; the program and its shortcut take the product name.
    expect(looked).toEqual([
      join('L', 'Programs', pkg.name, `${config.productName}.exe`),
      join('R', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${config.productName}.lnk`),
    ])
  })

  it('publishes to the release feed the updater reads', () => {
    const publish = [config.publish].flat()
    expect(publish).toEqual([{ provider: 'generic', url: feedFolder({}) }])
    for (const arch of ['x64', 'arm64'])
      expect(expand(config.portable!.artifactName!, { arch, ext: 'exe' })).toBe(portableReleaseName(arch))
  })

  it('registers the scheme of the sign-in links with every package that declares it', () => {
    // macOS and the Store package; the Linux entries list its handler type among their media types
    const schemes = unique(
      [config.mac, config.win].flatMap((p) => [p!.protocols].flat()).flatMap((p) => p!.schemes),
    )
    expect(schemes).toHaveLength(1)
    expect(parseAuthDeepLink(`${schemes[0]}://auth?state=s&code=c`)).toEqual({ state: 's', code: 'c' })
    expect(`x-scheme-handler/${schemes[0]}`).toBe(LINK_HANDLER_TYPE)
    expect(config.linux!.mimeTypes).toContain(LINK_HANDLER_TYPE)
    // the packager would add the handler type once more per Linux target it builds
    expect(config.protocols).toBeUndefined()
    expect(config.linux!.protocols).toBeUndefined()
  })

  it('declares every kind of the build catalogue on macOS and in the Store package', async () => {
    const kinds = catalogue.kinds.map((row) => row.ext)
    const mac = [config.mac!.fileAssociations].flat().flatMap((a) => [a!.ext].flat())
    expect(mac.toSorted()).toEqual(kinds.toSorted())
    // the count the settings show for a package that declares its kinds, and the office kinds beside them
    expect(mac).toHaveLength(catalogueKindCount() + OFFICE_EXTENSIONS.length)
    expect(config.mac!.fileAssociations).toMatchObject([{ rank: 'Alternate' }])
    // nothing of them reaches the Windows installer, which would make itself every kind's default handler
    expect(config.fileAssociations).toBeUndefined()
    expect(config.win!.fileAssociations).toBeUndefined()

    // The Store package's manifest as the packager hands it to the configuration once written.
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-appx-'))
    const file = join(dir, 'AppxManifest.xml')
    writeFileSync(
      file,
      `<Package><Applications><Application Id="tesvo"><Extensions>
      <uap:Extension Category="windows.protocol"><uap:Protocol Name="tesvo"/></uap:Extension>
      </Extensions></Application></Applications></Package>`,
    )
    await (config.appxManifestCreated as (path: string) => Promise<void>)(file)
    const store = readFileSync(file, 'utf8')
    rmSync(dir, { recursive: true, force: true })
    for (const kind of kinds) expect(store).toContain(`<uap:FileType>.${kind}</uap:FileType>`)
    expect(store).toContain('<uap:Protocol Name="tesvo"/>')
    expect(store.match(/<Extensions>/g)).toHaveLength(1)
    const bare = withFileTypes('<Application Id="tesvo"></Application>', ['docx'], 'tesvo document')
    expect(bare).toMatch(/^<Application Id="tesvo"><Extensions>.*\.docx.*<\/Extensions><\/Application>$/s)
  })

  it('gives the Linux packages the media types their routes need', () => {
    // An installing package declares the office kinds and the link scheme only; the program registers the
    // servers' other kinds at run time in an entry of its own, and assumes exactly these in the package's.
    expect([...config.linux!.mimeTypes!].sort()).toEqual([...OFFICE_TYPES, LINK_HANDLER_TYPE].sort())
    expect(config.linux!.mimeTypes).toEqual(LINUX_TYPES)
    // The sandboxed ones cannot register at run time: they declare every catalogue kind a type names.
    const catalogueTypes = catalogue.kinds.flatMap((row) => row.linux)
    expect(catalogueTypes.length).toBeGreaterThan(30)
    for (const types of [config.snapcraft!.core22!.mimeTypes, config.flatpak!.mimeTypes]) {
      expect(types).toEqual(expect.arrayContaining([...catalogueTypes, ...OFFICE_TYPES, LINK_HANDLER_TYPE]))
      expect(types).toEqual(SANDBOXED_TYPES)
    }
  })

  it('writes a valid desktop entry for every Linux target, each media type once', async () => {
    // The parts of a Linux packager that its desktop entry writer reads; the targets run one after another on
    // one configuration, each with the platform's options merged with its own, as in a build of them all.
    const linux = config.linux!
    const packager = {
      appInfo: { productName: config.productName, description: '', sanitizedProductName: config.productName },
      executableName: linux.executableName,
      info: { metadata: config.extraMetadata },
      fileAssociations: [],
      config,
      platformSpecificBuildOptions: linux,
    }
    const helper = new LinuxTargetHelper(packager as never)
    const dir = mkdtempSync(join(tmpdir(), 'tesvo-entries-'))
    try {
      for (const [target, own, types] of [
        ['AppImage', config.appImage, LINUX_TYPES],
        ['deb', config.deb, LINUX_TYPES],
        ['deb', config.deb, LINUX_TYPES],
        ['snap', config.snapcraft!.core22, SANDBOXED_TYPES],
        ['flatpak', config.flatpak, SANDBOXED_TYPES],
      ] as const) {
        const entry = await helper.computeDesktopEntry(deepAssign({}, { ...linux }, own ?? {}))
        const file = join(dir, `${linux.executableName}.desktop`)
        writeFileSync(file, entry)
        expect(
          () => execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }),
          target,
        ).not.toThrow()
        expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' }), target).toBe('')
        const listed = /^MimeType=(.*);$/m.exec(entry)![1].split(';')
        expect(listed.toSorted(), target).toEqual([...types].sort())
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('packs the main bundle, the explorer and the desktop pages, and no sources', () => {
    const patterns = (config.files as string[]).filter((p) => !p.startsWith('!'))
    const packed = (file: string) => patterns.some((p) => minimatch(file, p))
    const main = (pkg as { main?: string }).main ?? 'app/desktop/main.js'
    for (const file of [
      'package.json',
      main,
      'app/tesvo-explorer.js',
      'app/tesvo-explorer.css',
      'ui/index.html',
      'ui/app.html',
      'ui/dist/app.js',
      'ui/dist/head.js',
      'ui/dist/signin.js',
      'ui/dist/signin-head.js',
      'ui/bridge/electron-preload.cjs',
    ])
      expect(packed(file), file).toBe(true)
    for (const file of ['src/main.ts', 'ui/src/main.ts', 'devserver/src/main.ts', 'build/app-kinds.json'])
      expect(packed(file), file).toBe(false)
  })

  describe('the sync engine', () => {
    const root = mkdtempSync(join(tmpdir(), 'tesvo-engine-'))
    afterAll(() => rmSync(root, { recursive: true, force: true }))

    it.each([
      ['mac', 'darwin'],
      ['linux', 'linux'],
      ['win', 'win32'],
    ] as const)('lies where a %s package and a run from source look for it', (platform, os) => {
      const sets = config[platform]!.extraResources as FileSet[]
      expect(sets).toHaveLength(1)
      const [{ from, to, filter }] = sets
      const exe = [filter].flat()[0]!
      const resources = join(root, os, 'resources')
      mkdirSync(join(resources, to!), { recursive: true })
      writeFileSync(join(resources, to!, exe), '')
      expect(cliPath({}, os, resources, join(root, 'nowhere'))).toBe(join(resources, to!, exe))
      // the same source folder serves a run from the source tree
      const tree = join(root, os, 'tree')
      mkdirSync(join(tree, from!), { recursive: true })
      writeFileSync(join(tree, from!, exe), '')
      expect(cliPath({}, os, undefined, tree)).toBe(join(tree, from!, exe))
    })
  })
})

const pngSize = (bytes: Buffer) => {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

const repo = fileURLToPath(new URL('..', import.meta.url))

describe('the icons script', () => {
  const buildDir = mkdtempSync(join(tmpdir(), 'tesvo-icons-'))
  beforeAll(() => makeIcons({ buildDir, appIcon: join(buildDir, 'app-icon.png') }))
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }))
  const fromBuild = (path: string | null | undefined) => join(buildDir, path!.replace(/^build\//, ''))

  it('makes every icon the configuration names, where the packager looks for it', () => {
    expect(config.directories?.buildResources).toBe('build')
    for (const platform of ['mac', 'win', 'linux'] as const)
      expect(existsSync(fromBuild(config[platform]!.icon)), platform).toBe(true)
    const linux = readdirSync(fromBuild(config.linux!.icon)).sort()
    expect(linux).toEqual(LINUX_SIZES.map((n) => `${n}x${n}.png`).sort())
    for (const n of LINUX_SIZES)
      expect(pngSize(readFileSync(join(fromBuild(config.linux!.icon), `${n}x${n}.png`)))).toEqual([n, n])
    // The Store package's tiles, which the packager takes from the build folder's appx folder.
    const tiles = Object.fromEntries(
      readdirSync(join(buildDir, ICON_PATHS.appx)).map((name) => [
        name,
        pngSize(readFileSync(join(buildDir, ICON_PATHS.appx, name))),
      ]),
    )
    expect(tiles).toEqual({
      'StoreLogo.png': [50, 50],
      'Square44x44Logo.png': [44, 44],
      'Square150x150Logo.png': [150, 150],
      'Wide310x150Logo.png': [310, 150],
    })
  })

  it('keeps the running program’s icon in the tree as the drawing’s 256-pixel render, and ships it', () => {
    // The tray and native drags read ui/icon.png; a new drawing without running the script would leave it old.
    expect(
      readFileSync(join(repo, 'ui', 'icon.png')).equals(readFileSync(join(buildDir, 'app-icon.png'))),
    ).toBe(true)
    expect(pngSize(readFileSync(join(repo, 'ui', 'icon.png')))).toEqual([256, 256])
    expect(config.files).toContain('ui/icon.png')
  })

  it('writes a Windows icon file of bitmaps and a 256-pixel PNG that hold the drawing', async () => {
    const ico = readFileSync(fromBuild(config.win!.icon))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length])
    let end = 6 + 16 * ICO_SIZES.length
    const sizes: number[] = []
    for (let i = 0; i < ICO_SIZES.length; i++) {
      const at = 6 + 16 * i
      const size = ico[at] || 256
      expect(ico[at + 1] || 256).toBe(size)
      expect(ico.readUInt16LE(at + 6)).toBe(32)
      const length = ico.readUInt32LE(at + 8)
      const offset = ico.readUInt32LE(at + 12)
      // the images follow the directory one after another, to the file's end
      expect(offset).toBe(end)
      end += length
      const body = ico.subarray(offset, offset + length)
      sizes.push(size)
      if (size === 256) {
        expect(pngSize(body)).toEqual([256, 256])
        continue
      }
      const header = [body.readUInt32LE(0), body.readInt32LE(4), body.readInt32LE(8), body.readUInt16LE(14)]
      expect(header).toEqual([40, size, size * 2, 32])
      expect(length).toBe(40 + size * size * 4 + Math.ceil(size / 32) * 4 * size)
    }
    expect(end).toBe(ico.length)
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]))

    // The 48-pixel bitmap is the drawing: bottom-up rows of blue, green, red, alpha.
    const png = await sharp(readFileSync(join(fromBuild(config.linux!.icon), '48x48.png')))
      .ensureAlpha()
      .raw()
      .toBuffer()
    const i48 = ICO_SIZES.indexOf(48)
    const bitmap = ico.subarray(ico.readUInt32LE(6 + 16 * i48 + 12) + 40)
    for (const [x, y] of [
      [0, 0],
      [24, 24],
      [10, 30],
      [40, 8],
    ]) {
      const rgba = png.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 4)
      const bgra = bitmap.subarray(((47 - y) * 48 + x) * 4, ((47 - y) * 48 + x) * 4 + 4)
      expect([bgra[2], bgra[1], bgra[0], bgra[3]], `${x},${y}`).toEqual([...rgba])
    }
    // a transparent corner, an opaque middle
    expect(png[3]).toBe(0)
    expect(png[(24 * 48 + 24) * 4 + 3]).toBe(255)
  })

  it('writes a macOS icon file with the PNG elements of every size up to 1024 pixels', () => {
    const icns = readFileSync(fromBuild(config.mac!.icon))
    expect(icns.toString('latin1', 0, 4)).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
    // Apple's element types for PNG data and the size of their image
    const SIZES: Record<string, number> = {
      icp4: 16,
      icp5: 32,
      ic11: 32,
      ic12: 64,
      ic07: 128,
      ic13: 256,
      ic08: 256,
      ic14: 512,
      ic09: 512,
      ic10: 1024,
    }
    const found: Record<string, number> = {}
    for (let at = 8; at < icns.length;) {
      const type = icns.toString('latin1', at, at + 4)
      const length = icns.readUInt32BE(at + 4)
      expect(length).toBeGreaterThan(8)
      const [w, h] = pngSize(icns.subarray(at + 8, at + length))
      expect(w).toBe(h)
      found[type] = w
      at += length
      expect(at).toBeLessThanOrEqual(icns.length)
    }
    expect(found).toEqual(SIZES)
  })
})
