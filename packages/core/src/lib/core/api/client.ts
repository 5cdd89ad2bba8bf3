import { openWithCalls } from './calls/openWith'
import type { ExplorerConfig } from './config'
import { normalizeEndpoints } from './endpoints'
import { createTransport, type FileApiOptions, type Transport } from './transport'
import { pageListingReader } from './listingReader'
import { accountCalls } from './calls/account'
import { capabilityCalls } from './calls/capabilities'
import type { ApiContext } from './calls/context'
import { managerCalls } from './calls/manager'
import { readCalls } from './calls/reads'
import { searchCalls } from './calls/search'
import { siteCalls } from './calls/site'
import { transferCalls } from './calls/transfers'
import { uploadCalls } from './calls/upload'
import { trashCalls } from './calls/trash'
import { versionCalls } from './calls/versions'
import { commentCalls } from './calls/comments'
import { archiveCalls } from './calls/archives'
import { draftCalls } from './calls/drafts'
import { shareCalls } from './calls/shares'
import { permissionCalls } from './calls/permissions'
import { peopleCalls } from './calls/people'
import { shortLinkCalls } from './calls/shortLinks'
import { pluginCalls } from './calls/plugins'
import { opsCalls } from './calls/ops'
import { appUICalls } from './calls/appUI'
import { coeditCalls } from './calls/coedit'
import { encryptPolicyCalls } from './calls/encryptPolicy'
import { stagedUploadCalls } from './calls/stagedUpload'
import { tagCalls } from './calls/tags'
import { starCalls } from './calls/stars'
import { recentCalls } from './calls/recent'
import { sharedWithMeCalls } from './calls/sharedWithMe'
import { viewPrefsCalls } from './calls/viewPrefs'
import { adminCalls } from './calls/admin'
import { thumbnailCalls } from './calls/thumbnails'
import { downloadCalls } from './calls/downloads'
import { connectionCalls } from './calls/connections'
import { checkedReadCalls } from './calls/checkedReads'
import { vaultCalls } from './calls/vault'
import { openPageSocket } from './sockets'

/** Families whose code loads on first use, each made over this client: none of them is in the first load. */
function loadedFamilies(ctx: ApiContext) {
  return {
    loadAssistantClient: () => import('./calls/assistant/family').then((m) => m.assistantClientOf(ctx)),
    /** The client of the person's own records (profile, password, two-step sign-in, upload keys …). */
    loadAccountClient: () => import('./calls/accountApi').then((m) => m.accountApiOf(ctx)),
    loadNotificationsTransport: () =>
      import('./calls/notificationsTransport').then((m) => m.notificationsTransportOf(ctx)),
  }
}

function assemble(ctx: ApiContext) {
  // Requests are sent by the families below: the transport's own senders stay inside the client.
  const { rawRequest: _rawRequest, jsonFetch: _jsonFetch, ...rest } = ctx.transport
  const transport: Transport = rest
  return {
    endpoints: ctx.endpoints,
    ...transport,
    ...managerCalls(ctx),
    ...transferCalls(ctx),
    ...searchCalls(ctx),
    ...accountCalls(ctx),
    ...capabilityCalls(ctx),
    ...readCalls(ctx),
    ...uploadCalls(ctx),
    ...siteCalls(ctx),
    ...trashCalls(ctx),
    ...versionCalls(ctx),
    ...commentCalls(ctx),
    ...archiveCalls(ctx),
    ...draftCalls(ctx),
    ...shareCalls(ctx),
    ...permissionCalls(ctx),
    ...peopleCalls(ctx),
    ...shortLinkCalls(ctx),
    ...pluginCalls(ctx),
    ...opsCalls(ctx),
    ...appUICalls(ctx),
    ...coeditCalls(ctx),
    ...encryptPolicyCalls(ctx),
    ...stagedUploadCalls(ctx),
    ...tagCalls(ctx),
    ...starCalls(ctx),
    ...recentCalls(ctx),
    ...sharedWithMeCalls(ctx),
    ...viewPrefsCalls(ctx),
    ...adminCalls(ctx),
    ...thumbnailCalls(ctx),
    ...downloadCalls(ctx),
    ...connectionCalls(ctx),
    ...openWithCalls(ctx),
    ...checkedReadCalls(ctx),
    ...vaultCalls(ctx),
    openSocket: openPageSocket,
    ...loadedFamilies(ctx),
  }
}

/** The explorer's client of the file server; its families of calls are in ./calls. */
export type FileApi = ReturnType<typeof assemble>

/**
 * One client per explorer (or per store). The config is read once, here; only a token function is asked
 * again for every request. Throws when the config names no server.
 */
export function useFileApi(given: ExplorerConfig, options: FileApiOptions = {}): FileApi {
  const config = { ...given }
  const endpoints = normalizeEndpoints(config)
  // Looked up at call time, so that a page which replaces fetch later is still served.
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const ctx: ApiContext = {
    config,
    endpoints,
    transport: createTransport(config, {
      ...options,
      fetchImpl,
      // a fetch handed in must see every request, listings too
      listingReader: options.fetchImpl ? null : (options.listingReader ?? pageListingReader()),
    }),
    fetchImpl,
    xhrImpl: options.xhrImpl,
    pdfPreview: { on: typeof config.pdfPreview === 'string' && config.pdfPreview !== '' },
    pageHref: options.pageHref ?? (() => globalThis.location?.href),
  }
  return assemble(ctx)
}
