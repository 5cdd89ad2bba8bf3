import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Spine } from './spine'

export type AccessSection = 'drop' | 'perms' | null

/** What the sharing concern uses of the concerns before it. */
export interface SharingNeeds {
  spine: Pick<Spine, 'capabilities' | 'env' | 'onEscape' | 'screenLocale'>
  navigation: Pick<Navigation, 'atStorageList' | 'nav'>
  actions: Pick<Actions, 'actions'>
}

/** What the access dialog is given while it is open. */
export interface AccessDialogProps {
  open: true
  path: string
  isDir: boolean
  locale: string
  shareMaxTtlDays: number
  initialTab: AccessSection
  mailReady: boolean
  shortLinks: boolean
  canConfigure: boolean
  perm: string | null
  sharing: { links: boolean; uploadLinks: boolean; users: boolean }
}

/** The access dialog as the root holds it: which item it is open on and which section opens first. */
export interface Sharing {
  target: ShallowRef<FileNode | null>
  section: Ref<AccessSection>
  /** Null while the dialog is closed. */
  props: ComputedRef<AccessDialogProps | null>
  openShare: (node: FileNode, first?: string) => void
  close: () => void
  /** The side navigation's "Request files": an upload-request link into the folder in view. */
  requestFiles: () => void
  uploadLinksHere: ComputedRef<boolean>
  /** A link was made in the dialog: the host page hears of it (never of its PIN). */
  onShareCreated: (link: { path: string; url: string }) => void
}

/**
 * The access dialog over the actions' answers on sharing. Menus,
 * the selection bar and the share key reach it through the actions' `openShare`; the side navigation asks for
 * files into the folder in view; the preview shares the file it shows.
 */
export function createSharing({ spine, navigation, actions }: SharingNeeds): Sharing {
  const { nav } = navigation
  const { answers } = actions.actions
  const target = shallowRef<FileNode | null>(null)
  const section = ref<AccessSection>(null)

  function openShare(node: FileNode, first?: string): void {
    target.value = node
    section.value = first === 'drop' || first === 'perms' ? first : null
  }

  function close(): void {
    target.value = null
    section.value = null
  }

  /** The folder in view, as the wire path links are made on; none in a place, the trash or the storage list. */
  const folderWire = computed(() => {
    if (nav.placeKind.value !== '' || nav.inTrash.value || navigation.atStorageList()) return ''
    if (nav.notFoundPath.value !== '' || nav.loadError.value !== '') return ''
    return nav.qualifyPath(nav.currentPath.value)
  })
  const uploadLinksHere = computed(() => {
    const here = folderWire.value
    return here !== '' && answers.sharingAt([here]).uploadLinks
  })

  /** The side navigation's "Request files": an upload-request link into the folder in view. */
  function requestFiles(): void {
    const here = folderWire.value
    if (here === '' || !uploadLinksHere.value) return
    const segments = here
      .slice(here.indexOf('://') + 3)
      .split('/')
      .filter(Boolean)
    openShare(
      {
        path: here,
        basename: segments.at(-1) ?? here.slice(0, here.indexOf('://')),
        type: 'dir',
      } as FileNode,
      'drop',
    )
  }

  const props = computed((): AccessDialogProps | null => {
    const node = target.value
    if (!node) return null
    const caps = (spine.capabilities.value ?? {}) as Record<string, unknown>
    const days = [caps.share_link_max_days, caps.share_max_ttl_days].find((v) => typeof v === 'number')
    return {
      open: true,
      path: node.path,
      isDir: node.type === 'dir',
      locale: spine.screenLocale.value,
      shareMaxTtlDays: typeof days === 'number' ? days : 0,
      initialTab: section.value,
      mailReady: caps.mail_ready === true,
      shortLinks: caps.short_links === true,
      canConfigure: caps.caller_admin === true,
      perm: typeof node.perm === 'string' && node.perm !== '' ? node.perm : null,
      sharing: answers.sharingAt([node.path]),
    }
  })

  /** A link was made in the dialog: the host page hears of it (never of its PIN). */
  function onShareCreated(link: { path: string; url: string }): void {
    spine.env.emit('share-created', { path: link.path, url: link.url, pin: null })
  }

  actions.actions.lend({ openShare })
  spine.onEscape(close)

  return { target, section, props, openShare, close, requestFiles, uploadLinksHere, onShareCreated }
}
