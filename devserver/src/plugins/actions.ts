/*
 * Serves the `notes` fixture plugin: a table of actions, a runner that turns an action id into a
 * screen or a queued job, and the routes that open plugin views and answer their events. The
 * runner locates every path first, then refuses locked files, then checks the right to create, and
 * only then picks the work by id. Views described in the registry are stepped through by index,
 * while the summary is rebuilt from the note on each request. In both cases the screen carries its
 * place in `state`, which the client sends back with the next event.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { readFile, writeFile } from 'node:fs/promises'
import { lockTouching } from '../access/locks.ts'
import { actingPersonId, heldAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { locatePath } from '../entries/locate.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'
import { resolveInStorage } from '../storages.ts'
import type { Label, PluginRegistry, RegistrySurfaceView } from './registry.ts'
import { signingEvent, startSigning, whoSurface } from './signing.ts'

/** How long the spelling check takes: long enough that the explorer shows its waiting state. */
export const SLOW_ACTION_MS = 1500

/** An action of the fixture plugin as the actions list gives it. */
export interface FixtureAction {
  plugin: string
  /**
   * Looked up together with `plugin`, so the id has to be unique within one plugin only.
   */
  id: string
  label: Label
  icon?: string
  /**
   * Which entries the action is offered for: the kind, the extensions without their dot, and
   * `multi` for a selection of several.
   */
  applies: Record<string, unknown>
  confirm?: Label
  danger?: boolean
  min_role?: string
  /**
   * `sibling` marks an action that writes beside its source; `runFixtureAction` then asks for the
   * right to create in each source's folder.
   */
  output_mode?: string
  view?: string
  view_placement?: string
  /**
   * Extensions for which the action depends on something else, with the kind and name of what it
   * needs.
   */
  gated?: { ext: string[]; needs: { kind: string; name: string } }[]
}

const NOTE_FILES = { kind: 'file', ext: ['txt', 'md'] }

/**
 * The notes plugin's server actions: a screen with sections, a queued job, a confirmed one, a gated one, a
 * signing wizard over PDFs, a page.
 */
export const FIXTURE_ACTIONS: readonly FixtureAction[] = [
  {
    plugin: 'notes',
    id: 'summary',
    label: { en: 'Summarize', tr: 'Özetle' },
    applies: NOTE_FILES,
    view: 'summary',
  },
  {
    plugin: 'notes',
    id: 'outline',
    label: { en: 'Write an outline', tr: 'Ana hat yaz' },
    applies: NOTE_FILES,
    output_mode: 'sibling',
  },
  {
    plugin: 'notes',
    id: 'clear',
    label: { en: 'Clear marks', tr: 'İşaretleri temizle' },
    confirm: { en: 'Remove every mark from this note?', tr: 'Bu nottaki tüm işaretler kaldırılsın mı?' },
    danger: true,
    applies: NOTE_FILES,
    view: 'summary',
  },
  {
    plugin: 'notes',
    id: 'spelling',
    label: { en: 'Check spelling', tr: 'Yazımı denetle' },
    applies: NOTE_FILES,
    view: 'spelling',
  },
  {
    plugin: 'notes',
    id: 'render',
    label: { en: 'Render as PDF', tr: 'PDF olarak işle' },
    applies: { kind: 'file', ext: ['tex'] },
    gated: [{ ext: ['md', 'txt'], needs: { kind: 'engine', name: 'Typesetter' } }],
  },
  {
    plugin: 'notes',
    id: 'sign',
    label: { en: 'Sign…', tr: 'İmzala…' },
    applies: { kind: 'file', ext: ['pdf'] },
    view: 'sign',
  },
  {
    plugin: 'notes',
    id: 'board',
    label: { en: 'Open the board', tr: 'Panoyu aç' },
    applies: { kind: 'any', multi: true },
    view: 'board',
    view_placement: 'page',
  },
]

/** Views the server draws as screens (no app page of their own). */
export const SURFACE_VIEWS = [
  {
    plugin: 'notes',
    id: 'facts',
    label: { en: 'Note facts', tr: 'Not bilgileri' },
    placement: 'inspector',
    applies: NOTE_FILES,
  },
]

/** The administrator's order of the handlers per extension. */
export const FIXTURE_OPEN_RULES = { md: { order: ['app:notes/editor', 'builtin'] } }

interface PluginSwitches {
  appsPlaintext: boolean
}
/**
 * Keyed by the context, so servers running in one process do not share switches, and an entry can
 * be collected along with its context.
 */
const switches = new WeakMap<DevContext, PluginSwitches>()

/** The server's plugin switches; `apps_e2e_plaintext` is off unless a test turns it on. */
export function pluginSwitches(ctx: DevContext): PluginSwitches {
  let held = switches.get(ctx)
  if (!held) {
    // The stored object itself is handed out, so a caller that sets a property on it changes the
    // switch for later readers.
    held = { appsPlaintext: false }
    switches.set(ctx, held)
  }
  return held
}

async function noteText(ctx: DevContext, path: string): Promise<{ wire: string; text: string }> {
  const located = locatePath(ctx, path)
  // Only a failed read becomes empty text. The `catch` hangs on `readFile`, so a refusal from
  // `locatePath` or `resolveInStorage` still reaches the caller.
  const text = await readFile(await resolveInStorage(located), 'utf8').catch(() => '')
  return { wire: located.wire, text }
}

/**
 * Splitting gives empty strings for blank ends and for an empty text; the filter drops them, so `"
 * a b "` counts 2 words and an empty note 0.
 */
const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean)

/** The summary screen of a note, with its two sections. */
export async function summarySurface(ctx: DevContext, path: string, section: string) {
  const { wire, text } = await noteText(ctx, path)
  const words = wordsOf(text)
  // An empty or unknown section falls back to the overview, so the query value can be passed in
  // unchecked.
  const shown = section === 'words' ? 'words' : 'overview'
  // Splitting an empty text still gives one piece, so zero lines is a case of its own.
  const nodes =
    shown === 'words'
      ? [
          {
            type: 'text',
            props: { text: { en: 'Most used words', tr: 'En çok kullanılan kelimeler' }, heading: true },
          },
          ...[...new Set(words.map((w) => w.toLowerCase()))]
            .slice(0, 5)
            .map((word, i) => ({ id: `w${i}`, type: 'text', props: { text: word } })),
        ]
      : [
          { type: 'text', props: { text: { en: 'Overview', tr: 'Genel bakış' }, heading: true } },
          {
            id: 'lines',
            type: 'text',
            props: { text: `${text === '' ? 0 : text.split('\n').length} lines` },
          },
          { type: 'divider' },
          {
            type: 'form',
            props: {
              fields: [{ key: 'note', label: { en: 'Note to self', tr: 'Kendime not' }, type: 'text' }],
            },
          },
        ]
  return {
    title: {
      en: `Summary of ${wire.split('/').pop() ?? wire}`,
      tr: `${wire.split('/').pop() ?? wire} özeti`,
    },
    size: 'lg',
    sections: [
      { id: 'overview', label: { en: 'Overview', tr: 'Genel bakış' } },
      { id: 'words', label: { en: 'Words', tr: 'Kelimeler' }, count: words.length },
    ],
    section: shown,
    state: { path: wire },
    nodes,
    actions: [{ id: 'done', label: { en: 'Done', tr: 'Tamam' }, primary: true }],
  }
}

async function factsSurface(ctx: DevContext, path: string) {
  const { text } = await noteText(ctx, path)
  return {
    nodes: [{ id: 'words', type: 'text', props: { text: `${wordsOf(text).length} words` } }],
  }
}

/**
 * Returns the reply it has sent, so the caller does not hand back undefined, which stands for an
 * unknown action.
 */
const lockedReply = (reply: FastifyReply, lock: { app: string; reason: string }) =>
  reply.code(423).send({
    error: 'locked',
    plugin: lock.app,
    message: `${lock.app} is holding this file.`,
    reason: lock.reason,
  })

/**
 * Runs one of the fixture's server actions; undefined for an action it does not have. A locked file is refused
 * with 423; the summary and the spelling check answer with a screen, the outline queues a job that writes
 * beside the note.
 */
export async function runFixtureAction(
  ctx: DevContext,
  plugin: string,
  id: string,
  paths: string[],
  reply: FastifyReply,
): Promise<unknown> {
  const action = FIXTURE_ACTIONS.find((a) => a.plugin === plugin && a.id === id)
  if (!action) return undefined
  // Every path is located before the first check, so one bad path stops the whole run before any
  // work.
  const located = paths.map((path) => locatePath(ctx, path))
  // One locked file refuses the whole selection, and this holds for actions that only read as
  // well.
  for (const entry of located) {
    const lock = lockTouching(ctx, entry.wire)
    if (lock) return lockedReply(reply, lock)
  }
  // an action that writes needs the right to create beside each file, as the person's role gives it
  if (action.output_mode === 'sibling') {
    for (const entry of located) {
      // The folder is the path up to its last slash: `Archive/2023/Old notes.txt` gives
      // `Archive/2023`, and a file at the top gives an empty string, the storage's root.
      const folder = entry.rel.includes('/') ? entry.rel.slice(0, entry.rel.lastIndexOf('/')) : ''
      // `heldAt` answers with the permissions held out of those asked for, so an empty list is a
      // refusal. All folders are checked before the job starts, so a refusal leaves no outline
      // half done.
      if (heldAt(ctx, ['files.create'], entry.storage.name, folder).length === 0)
        throw forbidden('permission_denied', 'You may only look at files here.')
    }
  }
  // The screens show the first file only, while the outline job goes through all of them.
  const first = located[0]?.wire ?? ''
  switch (action.id) {
    case 'summary':
    case 'clear':
      return { surface: await summarySurface(ctx, first, 'overview') }
    case 'sign':
      return { surface: whoSurface(startSigning(first)) }
    case 'spelling':
      // A timer holds back this answer alone; other requests are served meanwhile.
      await new Promise((resolve) => setTimeout(resolve, SLOW_ACTION_MS))
      return {
        surface: {
          title: { en: 'Spelling', tr: 'Yazım' },
          nodes: [{ type: 'text', props: { text: { en: 'No mistakes found.', tr: 'Hata bulunmadı.' } } }],
        },
      }
    case 'outline': {
      // The operation is recorded for the acting person, and the callbacks hold the work, so the
      // request can be answered without waiting for the files.
      const op = ctx.ops.start(
        { userId: actingPersonId(ctx), op_type: 'plugin', sources: located.map((l) => l.wire) },
        {
          // One entry per note matches the `step(1, 0)` after each: three notes give a total of 3
          // reached in three steps. Bytes are not counted.
          measure: async () => ({ entries: located.length, bytes: 0 }),
          run: async (progress) => {
            const outputs = []
            for (const entry of located) {
              const { text } = await noteText(ctx, entry.wire)
              // Keeps the first ten lines that are not blank, trimmed and marked as a list:
              // `Title`, a blank line and `  Body` become `- Title` and `- Body`.
              const outline = text
                .split('\n')
                .filter((line) => line.trim() !== '')
                .slice(0, 10)
                .map((line) => `- ${line.trim()}`)
                .join('\n')
              // Cuts the last extension only: `Old notes.txt` becomes `Old notes.outline.txt`. The
              // pattern excludes slashes, so a dot in a folder name is left alone: `v1.2/README`
              // becomes `v1.2/README.outline.txt`.
              const target = `${entry.wire.replace(/\.[^./]+$/, '')}.outline.txt`
              const out = locatePath(ctx, target)
              // Resolved for writing because the outline need not exist yet; one that does is
              // replaced.
              await writeFile(await resolveInStorage(out, 'write'), `${outline}\n`)
              outputs.push(locatePath(ctx, target))
              await progress.step(1, 0)
            }
            return outputs
          },
        },
      )
      reply.code(202)
      return { op: { ...op, plugin, action: action.id, label: action.label } }
    }
    default:
      // Reached by actions that are in the table but have no case above, such as `board`.
      throw badRequest('not_runnable', 'This action opens a view; it does not run on the server.')
  }
}

/**
 * Screen `index` of a view a plugin describes as screens, carrying its place in the run as the state the
 * explorer sends back with every event.
 */
function screenOf(view: RegistrySurfaceView, index: number) {
  // `state` comes after the spread, so it replaces one that the described screen may bring. The
  // index must be in range, which both callers check first.
  return { surface: { ...view.screens[index], state: { screen: index } } }
}

/** The next screen of such a view for an event: a change keeps the screen, a button moves on. */
function nextScreen(view: RegistrySurfaceView, body: Record<string, unknown>) {
  const state = (body.state ?? {}) as { screen?: unknown }
  // The state comes from the client, so a missing or non-integer index counts as the first screen.
  const at = typeof state.screen === 'number' && Number.isInteger(state.screen) ? state.screen : 0
  const next = body.event === 'change' ? at : at + 1
  // With three screens, a button on index 1 leads to 2, and the next one to 3, which is past the
  // end and closes the view. A change on index 1 draws 1 again.
  return next >= 0 && next < view.screens.length ? screenOf(view, next) : { surface: { done: true } }
}

/** The screens of views without an app page, their events, the app store and the test switches. */
export function registerPluginViewRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  registry: PluginRegistry,
): void {
  const surfaceView = (plugin: string, view: string) =>
    registry.get(plugin)?.surfaceViews?.find((v) => v.id === view)

  app.get<{ Params: { plugin: string; view: string }; Querystring: { path?: string; section?: string } }>(
    '/api/files/plugins/views/:plugin/:view',
    async (request) => {
      const { plugin, view } = request.params
      const path = typeof request.query.path === 'string' ? request.query.path : ''
      // Checked first, so that an unknown plugin and an unknown view get different error codes.
      if (!registry.get(plugin)) throw notFound('plugin_not_found', 'There is no such plugin on this server.')
      const described = surfaceView(plugin, view)
      // Screens from the registry win over the built-in views below; a description without screens
      // falls through to them.
      if (described && described.screens.length > 0) return screenOf(described, 0)
      // Without a path the note views do not match, and the request ends in the 404 below.
      if (plugin === 'notes' && view === 'summary' && path)
        return { surface: await summarySurface(ctx, path, String(request.query.section ?? '')) }
      if (plugin === 'notes' && view === 'facts' && path) return { surface: await factsSurface(ctx, path) }
      if (plugin === 'notes' && view === 'sign' && path)
        return { surface: whoSurface(startSigning(locatePath(ctx, path).wire)) }
      if (plugin === 'notes' && view === 'home')
        return {
          surface: {
            title: { en: 'Notes', tr: 'Notlar' },
            nodes: [{ type: 'text', props: { text: 'Notes' } }],
          },
        }
      throw notFound('view_not_found', 'This plugin has no such view.')
    },
  )

  app.post<{ Params: { plugin: string; view: string } }>(
    '/api/files/plugins/views/:plugin/:view/event',
    async (request) => {
      const body = jsonBody(request)
      const described = surfaceView(request.params.plugin, request.params.view)
      if (described) return nextScreen(described, body)
      const state = (body.state ?? {}) as { path?: unknown; flow?: unknown }
      // Signing is told by the `flow` in its state and has to come before the path check, since
      // its events go to `signingEvent` whether or not they carry a path.
      if (request.params.plugin === 'notes' && request.params.view === 'sign' && state.flow === 'sign')
        return signingEvent(ctx, body)
      // The path in the returned state comes first; one given directly in the body is the
      // fallback.
      const path =
        typeof state.path === 'string' ? state.path : typeof body.path === 'string' ? body.path : ''
      if (request.params.plugin !== 'notes' || !path)
        throw notFound('view_not_found', 'This plugin has no such view.')
      if (body.event === 'submit' && body.action_id === 'done')
        return { surface: { done: true, toast: { en: 'Summary saved', tr: 'Özet kaydedildi' } } }
      // Other events draw the overview again from the note as it is on disk now.
      return { surface: await summarySurface(ctx, path, 'overview') }
    },
  )

  app.get('/api/app-store', async () => ({
    apps: registry
      .list()
      .map((p) => ({ name: p.name, label: p.label, version: p.approved, installed: true })),
  }))

  // Routes below this line exist only on a server started with `faults`, so a route meant for
  // every server belongs above it.
  if (!ctx.options.faults) return
  app.post('/api/_test/apps-plaintext', async (request) => {
    // Only a literal `true` turns the switch on; any other value, or none, turns it off.
    pluginSwitches(ctx).appsPlaintext = jsonBody(request).on === true
    return { apps_e2e_plaintext: pluginSwitches(ctx).appsPlaintext }
  })
}
