// How the desktop program is packaged for each way it is installed (electron-builder). The names, places and kinds
// come from the program's own modules and the build catalogue, so that each package is what the program expects
// to find at run time: its channel's names, the release feed, the sync engine's place, the kinds it declares.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AfterPackContext, Configuration } from 'electron-builder'
import catalogue from './build/app-kinds.json' with { type: 'json' }
import { ICON_PATHS } from './scripts/desktop-icons.mjs'
import { APP_ID, LINUX_PROGRAM } from './src/channel.ts'
import { OFFICE_EXTENSIONS, openText } from './src/openwith/index.ts'
import { CATALOGUE_KINDS } from './src/os-assoc/catalogue.ts'
import { OFFICE_TYPES, packageKinds } from './src/os-assoc/documents.ts'
import { UPDATE_FEED_FOLDER } from './src/update/feed.ts'

const PRODUCT_NAME = 'tesvo'
const SCHEME = 'tesvo'

const unique = (items: readonly string[]): string[] => [...new Set(items)]

/**
 * The kinds of file a package declares when it is built: the office kinds, which every installed copy opens,
 * and the catalogue's kinds that a package may declare.
 */
const DECLARED_KINDS: readonly string[] = unique([...OFFICE_EXTENSIONS, ...packageKinds(CATALOGUE_KINDS)])

const SCHEMES = [{ name: PRODUCT_NAME, schemes: [SCHEME] }]

/**
 * The media types of an installing Linux package's desktop entry: the office kinds' and the link scheme's. The
 * scheme is listed here rather than through the packager's protocols, which it would add to this very list
 * once more for each Linux target it builds.
 */
export const LINUX_TYPES: readonly string[] = [...OFFICE_TYPES, `x-scheme-handler/${SCHEME}`]

/**
 * The media types of the sandboxed Linux packages, which cannot register kinds at run time: those above and
 * those of each declared kind as the catalogue's shared-mime-info release names them (a kind without a type
 * there cannot be declared on Linux).
 */
export const SANDBOXED_TYPES: readonly string[] = unique([
  ...LINUX_TYPES,
  ...catalogue.kinds
    .filter((row) => DECLARED_KINDS.includes(row.ext.toLowerCase()))
    .flatMap((row) => row.linux),
])

/**
 * The Store package's manifest with one file type association per declared kind. The packager would take them
 * only from the Windows file associations, which the installer would then also write as the system's default
 * handler of those kinds; the program makes itself the default only when asked to.
 */
export function withFileTypes(manifest: string, kinds: readonly string[], displayName: string): string {
  const associations = kinds
    .map(
      (kind) => `
        <uap:Extension Category="windows.fileTypeAssociation">
          <uap:FileTypeAssociation Name="${kind}">
            <uap:DisplayName>${displayName}</uap:DisplayName>
            <uap:SupportedFileTypes>
              <uap:FileType>.${kind}</uap:FileType>
            </uap:SupportedFileTypes>
          </uap:FileTypeAssociation>
        </uap:Extension>`,
    )
    .join('')
  if (manifest.includes('</Extensions>'))
    return manifest.replace('</Extensions>', `${associations}</Extensions>`)
  return manifest.replace('</Application>', `<Extensions>${associations}</Extensions></Application>`)
}

/** Says so when a package holds no sync engine in its resources, where the program looks for it first. */
function warnWithoutEngine(context: AfterPackContext): void {
  const exe = context.electronPlatformName === 'win32' ? 'tesvo.exe' : 'tesvo'
  const engine = join(context.packager.getResourcesDir(context.appOutDir), 'bin', exe)
  // The packager skips a missing source in silence; such a package runs, but cannot sync.
  if (!existsSync(engine))
    console.warn(`no sync engine packaged: put its program at build/bin/${exe} (this package cannot sync)`)
}

const engine = (exe: string) => [{ from: 'build/bin', to: 'bin', filter: [exe] }]
const build = (path: string) => `build/${path}`
const documentType = openText('appDocumentType', 'en')

const config: Configuration = {
  // The id Windows knows the running program by (its taskbar, its notifications) is the package's own.
  appId: APP_ID,
  productName: PRODUCT_NAME,
  extraMetadata: {
    author: { name: PRODUCT_NAME, email: 'desktop@tesvo.app' },
    // The name Electron gives the Linux desktop before the program sets its channel's own.
    desktopName: `${LINUX_PROGRAM}.desktop`,
  },
  directories: { buildResources: 'build', output: 'dist/desktop' },
  // The main bundle, the explorer bundle and the desktop's pages; production dependencies come along by themselves.
  files: ['package.json', 'app/**/*', 'ui/*.html', 'ui/icon.png', 'ui/dist/**/*', 'ui/bridge/**/*'],
  publish: [{ provider: 'generic', url: UPDATE_FEED_FOLDER }],
  afterPack: async (context) => warnWithoutEngine(context),

  mac: {
    // The zip is what the self-updater of a signed build installs; the dmg is the download a person opens.
    target: ['dmg', 'zip'],
    artifactName: 'tesvo-desktop-${version}-${arch}-mac.${ext}',
    category: 'public.app-category.productivity',
    icon: build(ICON_PATHS.icns),
    extraResources: engine('tesvo'),
    protocols: SCHEMES,
    // Offered in Open With; the default stays the person's choice, made in Finder.
    fileAssociations: [{ ext: [...DECLARED_KINDS], name: documentType, role: 'Editor', rank: 'Alternate' }],
  },
  dmg: { artifactName: 'tesvo-desktop-${version}-${arch}.${ext}' },

  win: {
    target: ['nsis', 'portable', 'appx'],
    icon: build(ICON_PATHS.ico),
    extraResources: engine('tesvo.exe'),
    // Only the Store package declares the scheme; the other Windows copies register it when they start.
    protocols: SCHEMES,
  },
  // Per user, into Programs\tesvo of the local application data, where the Store build looks for another copy.
  nsis: { oneClick: true, perMachine: false, artifactName: 'tesvo-desktop-setup-${version}.${ext}' },
  // The name the manual update route of a portable copy downloads when the feed names no portable file.
  portable: { artifactName: 'tesvo-desktop-portable-${arch}.${ext}' },
  appx: { applicationId: PRODUCT_NAME, displayName: PRODUCT_NAME, publisherDisplayName: PRODUCT_NAME },
  appxManifestCreated: async (file) =>
    writeFileSync(file, withFileTypes(readFileSync(file, 'utf8'), DECLARED_KINDS, documentType)),

  linux: {
    target: ['AppImage', 'deb', 'snap', 'flatpak'],
    executableName: LINUX_PROGRAM,
    icon: build(ICON_PATHS.png),
    category: 'Network;FileTransfer;',
    description: 'Keep your folders in sync',
    maintainer: `${PRODUCT_NAME} <desktop@tesvo.app>`,
    // The installed entry opens office documents and tesvo:// links; the other kinds the servers open are
    // registered at run time in an entry of the program's own.
    mimeTypes: [...LINUX_TYPES],
    extraResources: engine('tesvo'),
  },
  appImage: { artifactName: 'tesvo-desktop-${version}-${arch}.${ext}' },
  snapcraft: {
    base: 'core22',
    core22: {
      // The keyring holds the accounts' tokens; removable media hold synced folders under /media and /mnt.
      plugs: ['default', 'password-manager-service', 'removable-media'],
      mimeTypes: [...SANDBOXED_TYPES],
    },
  },
  flatpak: {
    runtimeVersion: '24.08',
    baseVersion: '24.08',
    mimeTypes: [...SANDBOXED_TYPES],
    // The packager's own defaults, with the keyring and the tray added at the end.
    finishArgs: [
      '--socket=wayland',
      '--socket=x11',
      '--share=ipc',
      '--device=dri',
      '--socket=pulseaudio',
      '--filesystem=home',
      '--share=network',
      '--talk-name=org.freedesktop.Notifications',
      '--talk-name=org.freedesktop.secrets',
      '--talk-name=org.kde.StatusNotifierWatcher',
    ],
  },
}

export default config
