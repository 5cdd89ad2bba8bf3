import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { registerAuthRoutes } from './auth.ts'
// The person's own account: availability, password and two-step sign-in.
import { registerProfileRoutes } from './profile.ts'
// Who may do what where: permissions per folder, the encryption policy and app holds on entries.
import { registerAccessRoutes } from './access.ts'
// Search, server operations, usage and capabilities.
import { registerCapabilityRoutes } from './capabilities.ts'
import { registerOpsRoutes } from './ops.ts'
import { registerQuotaRoutes } from './quota.ts'
import { registerSearchRoutes } from './search.ts'
import { registerDemoRoute } from './demo.ts'
import { registerDesktopRoutes } from './desktop.ts'
import { registerOpenWithRoutes } from './openWith.ts'
import { registerManagerRoute } from './manager/index.ts'
import { registerPublicRoutes } from './public.ts'
import { registerRealtimeRoutes } from './realtime.ts'
import { registerStarRoutes } from './star.ts'
import { registerStaticRoutes } from './static.ts'
import { registerThumbRoutes } from './thumbs.ts'
import { registerViewPrefsRoutes } from './viewPrefs.ts'
// Trash, versions and comments.
import { registerCommentRoutes } from './comments.ts'
import { registerTrashRoutes } from './trash.ts'
import { registerVersionRoutes } from './versions.ts'
// Archives, drafts, shares and short links, permissions.
import { registerArchiveRoutes } from './archives.ts'
import { registerDraftRoutes } from './drafts.ts'
// Text written from the preview's editors.
import { registerSaveTextRoute } from './saveText.ts'
// The office editor's configuration, its document server's fetch, diagnosis and session.
import { registerOnlyOfficeRoutes } from './onlyoffice.ts'
import { registerPermissionRoutes } from './permissions.ts'
import { registerShareRoutes } from './shares.ts'
// Upload keys for outside programs, and the upload they open.
import { registerUploaderRoutes } from './uploaders.ts'
// Tags and the administrators' storage list.
import { registerAdminStorageRoutes } from './adminStorages.ts'
import { registerTagRoutes } from './tags.ts'
// Download links that need no bearer header: one file, or a ZIP of several paths.
import { registerDownloadRoutes } from './downloads.ts'
// Staged uploads and scans of whole storages.
import { registerStorageSyncRoutes } from './storageSync.ts'
import { registerUploadRoutes } from './uploads.ts'
// The announced uses of the operator's escrow key.
import { registerEscrowRoutes } from '../escrow/routes.ts'
// Encrypted folders: requests to be allowed to encrypt, and the clean-up after a conversion.
import { registerE2eRequestRoutes } from '../encrypted/requests.ts'
import { registerE2eCleanupRoutes } from '../encrypted/cleanup.ts'
// Vaults: sealed packs and index files, and the write lock.
import { registerVaultRoutes } from '../vault/routes.ts'
// Places that no folder holds (recent, shared with me) and the content index of the search.
import { registerPlaceRoutes } from './places.ts'
// Test switch (with --faults only): archives that take long to read.
import { registerArchiveReadingRoutes } from './archiveReading.ts'
// Reaching the server from other programs (keys, exports, API tokens) and storage administration.
import { registerConnectionRoutes } from './connections.ts'
import { registerStorageAdminRoutes } from './storageAdmin.ts'
// The scripted assistant: conversations, streamed chats, approvals and undo.
import { registerAssistantRoutes } from '../assistant/routes.ts'
import { registerPluginUserRoutes } from '../surfaces/pluginUsers.ts'

/** Registers every route. Each concern has its own module; new ones are added to this list. */
export function registerRoutes(app: FastifyInstance, ctx: DevContext, listeningOrigin: () => string): void {
  registerPublicRoutes(app, ctx)
  registerAuthRoutes(app, ctx)
  registerProfileRoutes(app, ctx)
  registerAccessRoutes(app, ctx)
  registerEscrowRoutes(app, ctx)
  registerE2eRequestRoutes(app, ctx)
  registerE2eCleanupRoutes(app, ctx)
  registerVaultRoutes(app, ctx)
  registerManagerRoute(app, ctx)
  // Search, server operations, usage and capabilities.
  registerSearchRoutes(app, ctx)
  registerOpsRoutes(app, ctx)
  registerQuotaRoutes(app, ctx)
  registerCapabilityRoutes(app, ctx)
  registerViewPrefsRoutes(app, ctx)
  registerStarRoutes(app, ctx)
  registerThumbRoutes(app, ctx)
  registerDesktopRoutes(app, ctx, registerOpenWithRoutes(app, ctx))
  registerRealtimeRoutes(app, ctx)
  // Trash, versions and comments.
  registerTrashRoutes(app, ctx)
  registerVersionRoutes(app, ctx)
  registerCommentRoutes(app, ctx)
  // Archives, drafts, shares and short links, permissions.
  registerArchiveRoutes(app, ctx)
  registerDraftRoutes(app, ctx)
  registerSaveTextRoute(app, ctx)
  registerOnlyOfficeRoutes(app, ctx)
  registerShareRoutes(app, ctx, listeningOrigin)
  registerUploaderRoutes(app, ctx, listeningOrigin)
  registerPermissionRoutes(app, ctx)
  // Tags and the administrators' storage list.
  registerTagRoutes(app, ctx)
  registerAdminStorageRoutes(app, ctx)
  // Download links that need no bearer header: one file, or a ZIP of several paths.
  registerDownloadRoutes(app, ctx)
  // Staged uploads and scans of whole storages.
  registerUploadRoutes(app, ctx)
  registerStorageSyncRoutes(app, ctx)
  // Places that no folder holds (recent, shared with me) and the content index of the search.
  registerPlaceRoutes(app, ctx)
  // Reaching the server from other programs (keys, exports, API tokens) and storage administration.
  registerConnectionRoutes(app, ctx, listeningOrigin)
  registerStorageAdminRoutes(app, ctx)
  registerAssistantRoutes(app, ctx)
  // The people plugin screens suggest (a test switch refuses them with --faults).
  registerPluginUserRoutes(app, ctx)
  // Test switch (with --faults only): archives that take long to read.
  registerArchiveReadingRoutes(app, ctx)
  registerStaticRoutes(app, ctx)
  registerDemoRoute(app, ctx, listeningOrigin)
}
