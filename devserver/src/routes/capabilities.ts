import { pluginSwitches } from '../plugins/actions.ts'
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { DOC_TYPES } from '../entries/doctypes.ts'
import { actingPersonId } from '../access/people.ts'
import { policyCapability } from '../access/policy.ts'
import { connectionSettings } from '../connections/settings.ts'
import { assistantCapability } from '../assistant/routes.ts'
import { accountFlagsOf } from './profile.ts'

const MIB = 1024 * 1024

/** Limits the server enforces on what the explorer sends, by name. */
export const SERVER_LIMITS = {
  tag_max_runes: 64,
  comment_max_runes: 4000,
  e2e_request_reason_max_runes: 500,
  app_state_max_bytes: 64 * 1024,
  app_ui_save_chunk_bytes: 4 * MIB,
}

const EDIT_KINDS = {
  office: ['docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp'],
  text: [
    'txt',
    'md',
    'markdown',
    'csv',
    'tsv',
    'log',
    'json',
    'yaml',
    'yml',
    'toml',
    'ini',
    'xml',
    'html',
    'htm',
    'css',
    'js',
    'mjs',
    'ts',
    'vue',
    'py',
    'go',
    'rs',
    'sh',
    'sql',
    'svg',
  ],
  text_names: ['makefile', 'dockerfile', 'readme', 'license', '.gitignore', '.editorconfig'],
  text_mime_prefixes: ['text/'],
  text_mimes: ['application/json', 'application/xml', 'application/yaml', 'application/javascript'],
}

function publicUrlOf(ctx: DevContext): { public_url?: string } {
  const url = connectionSettings(ctx, '').public_url
  return url ? { public_url: url } : {}
}

/**
 * The editors the second origin stands in for: the diagram editor's page whenever that origin runs, the
 * document server only when the stand-ins are asked for.
 */
function standInEditors(ctx: DevContext) {
  const outside = ctx.outside.url
  const office = ctx.outside.editors && outside !== ''
  return {
    onlyoffice_url: office ? `${outside}/office` : null,
    drawio_url: outside !== '' ? `${outside}/drawio/` : null,
    external: {
      onlyoffice: office ? { enabled: true, state: 'ok' } : { enabled: false, state: 'off' },
      drawio: outside !== '' ? { enabled: true, state: 'ok' } : { enabled: false, state: 'off' },
    },
  }
}

/** What this server can do, and the limits it holds clients to. */
export function registerCapabilityRoutes(app: FastifyInstance, ctx: DevContext): void {
  const uploadMb = ctx.options.maxUploadBytes / MIB

  app.get('/api/files/limits', async () => ({
    max_upload_mb: uploadMb,
    max_upload_bytes: ctx.options.maxUploadBytes,
    max_upload_files: 1000,
  }))

  app.get('/api/files/capabilities', async () => ({
    ffmpeg: false,
    ghostscript: false,
    max_chunk_mb: 8,
    upload_limit_mb: uploadMb,
    // the address outside programs reach this server at, when it differs from the one the page uses
    ...publicUrlOf(ctx),
    pdf_preview: false,
    edit_kinds: EDIT_KINDS,
    limits: SERVER_LIMITS,
    ...standInEditors(ctx),
    caller_admin: ctx.users.get(actingPersonId(ctx)).role === 'admin',
    release: 'devserver',
    demo_mode: accountFlagsOf(ctx).demo_mode,
    ...(accountFlagsOf(ctx).event_off ? { event_off: accountFlagsOf(ctx).event_off } : {}),
    ...(ctx.options.escrow
      ? { e2e_escrow: { public_key: ctx.options.escrow.publicKey, kid: ctx.options.escrow.kid } }
      : {}),
    e2e_vault: ctx.options.vaults,
    ...(ctx.options.docsUrl ? { docs_url: ctx.options.docsUrl } : {}),
    caller_kind: 'user',
    queued: ['rename'],
    drafts: true,
    app_plugins: { enabled: true },
    app_store: { enabled: true },
    apps_e2e_plaintext: pluginSwitches(ctx).appsPlaintext,
    // Archives are made and read as ZIP only; a password encrypts the files (AES-256), never the names.
    archive: { allowed_formats: ['zip'], default_format: 'zip', encryption: true },
    newdoc_types: DOC_TYPES,
    // Mail is "sent" into the outbox folder when one is given; short links are always made.
    mail_ready: ctx.options.mailOutbox !== null,
    short_links: true,
    ...(ctx.options.shareMaxDays > 0 ? { share_link_max_days: ctx.options.shareMaxDays } : {}),
    ...policyCapability(ctx),
    ...assistantCapability(ctx),
  }))
}
