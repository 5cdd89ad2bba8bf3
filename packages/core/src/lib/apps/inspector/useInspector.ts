/*
 * Holds the reactive state behind a details panel and the actions that change it. Watchers on the
 * shown paths, the node id and the tabs flag start the loads, which write a list and a section
 * state once their sequence number proves still current. Actions call the API, report through
 * notify, and then load the affected list again. Busy flags keep a second action from starting
 * while one is running.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import type { FileApi, FileNode } from '../../core/api'
import { serverLimit, truncateChars } from '../../core/api/capabilities'
import type { CommentRecord } from '../../core/api/calls/comments'
import type { VersionRecord } from '../../core/api/calls/versions'

/**
 * 'hidden' also covers answers that mean the section does not apply or is not allowed, so 'error'
 * is left for failures worth showing.
 */
export type SectionState = 'hidden' | 'loading' | 'ok' | 'error'

export interface InspectorShare {
  uuid?: string
  url?: string
  password_pin?: unknown
  expires_at?: string | null
  [field: string]: unknown
}

export interface InspectorGrant {
  id?: number | string
  kind?: string
  level?: string
  inherited?: boolean
  user_id?: number | string
  user_name?: string
  user_display_name?: string
  user_email?: string
  group_id?: number | string
  group_name?: string
}

export type InspectorApi = Pick<
  FileApi,
  | 'listVersions'
  | 'restoreVersion'
  | 'snapshotVersion'
  | 'listComments'
  | 'addComment'
  | 'deleteComment'
  | 'listShares'
  | 'createShare'
  | 'listPermissions'
>

/**
 * Most members are functions so that they are read at the moment of use. Reactive values read
 * inside nodes and tabs are tracked by the computeds and watchers below, which plain values would
 * not allow.
 */
export interface InspectorInput {
  api: () => InspectorApi | null
  nodes: () => readonly FileNode[]
  tabs: () => boolean
  mayLink: () => boolean
  t: (key: string, params?: Record<string, unknown>) => string
  locale: () => string
  notify: (text: string) => void
  changed: () => void
  shareCreated: (share: { path: string; url: string }) => void
  clipboard?: () => Pick<Clipboard, 'writeText'> | undefined
  /** The words of a failure: an app's lock said as such, else the error's message. */
  failureWords?: (err: unknown) => string
}

const statusOf = (err: unknown) => (err as { status?: unknown })?.status
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * The loads and verbs of the details panel: versions and links per shown item, people with access, and
 * comments. Each load takes a number from its counter; an answer for an older number is dropped.
 */
export function useInspector(input: InspectorInput) {
  // Null for an empty selection as well as for several items, so the loads and actions have one
  // case to test.
  const single = computed(() => (input.nodes().length === 1 ? input.nodes()[0] : null))
  // Versions and comments are addressed by numeric id, shares and permissions by path. An item
  // without a numeric id can therefore still show links and people.
  const nodeId = computed(() => (typeof single.value?.id === 'number' ? single.value.id : null))
  // Joined into one string because watchers compare strings by value: a new nodes array with the
  // same paths in the same order does not restart the loads.
  const paths = computed(() =>
    input
      .nodes()
      .map((n) => n.path)
      .join('\n'),
  )

  const versionsState = ref<SectionState>('hidden')
  const sharesState = ref<SectionState>('hidden')
  const peopleState = ref<SectionState>('hidden')
  const commentsState = ref<SectionState>('hidden')
  // Shallow refs notice replacement, not mutation. Assign a new array; pushing into the current
  // one would not update the panel.
  const versions = shallowRef<VersionRecord[]>([])
  const shares = shallowRef<InspectorShare[]>([])
  const people = shallowRef<InspectorGrant[]>([])
  const comments = shallowRef<CommentRecord[]>([])
  const confirming = shallowRef<VersionRecord | null>(null)
  const snapshotFirst = ref(true)
  const versionOp = ref<'' | 'restore' | 'snapshot'>('')
  const draftText = ref('')
  const sending = ref(false)
  const creating = ref(false)
  let detailsSeq = 0
  // Within one shown item, an answer to an older versions ask is dropped too.
  let versionsAsk = 0
  let peopleSeq = 0
  let commentsSeq = 0

  // Writing goes through the cut to the server's limit, counted in code points, so an over-long
  // paste is shortened at once instead of being refused on sending.
  const draft = computed({
    get: () => draftText.value,
    set: (text: string) => (draftText.value = truncateChars(text, serverLimit('comment_max_runes'))),
  })

  async function loadVersions(seq: number): Promise<void> {
    const api = input.api()
    const id = nodeId.value
    if (id === null || !api) return
    // A refresh after a file change reuses the current seq, so seq alone cannot order two such
    // asks. If asks 7 and 8 run under the same seq, the answer to 7 is dropped even when it
    // arrives last.
    const ask = ++versionsAsk
    try {
      const list = await api.listVersions(id)
      if (seq !== detailsSeq || ask !== versionsAsk) return
      versions.value = list
      versionsState.value = 'ok'
    } catch (err) {
      // The check is repeated for failures, so a late error of an outdated ask cannot replace a
      // newer list's state.
      if (seq !== detailsSeq || ask !== versionsAsk) return
      const status = statusOf(err)
      versionsState.value = status === 401 || status === 403 || status === 404 ? 'hidden' : 'error'
    }
  }

  async function loadShares(seq: number, path: string): Promise<void> {
    const api = input.api()
    if (!api) return
    try {
      const answer = await api.listShares(path)
      if (seq !== detailsSeq) return
      shares.value = Array.isArray(answer.shares) ? (answer.shares as InspectorShare[]) : []
      sharesState.value = 'ok'
    } catch {
      if (seq === detailsSeq) sharesState.value = 'hidden'
    }
  }

  function loadDetails(): void {
    const seq = ++detailsSeq
    // A pending confirmation refers to a version of the item shown before, so it must not survive
    // a change of item. The lists are emptied for the same reason, before the new answers arrive.
    confirming.value = null
    versions.value = []
    shares.value = []
    const item = single.value
    // Versions need a file with a numeric id; links are loaded for any single item, folders
    // included.
    if (item && item.type === 'file' && nodeId.value !== null) {
      versionsState.value = 'loading'
      void loadVersions(seq)
    } else versionsState.value = 'hidden'
    if (item) {
      sharesState.value = 'loading'
      void loadShares(seq, item.path)
    } else sharesState.value = 'hidden'
  }

  async function loadPeople(): Promise<void> {
    // Taken before the guards, so hiding the section also outdates a request still on its way;
    // otherwise its answer would bring the section back.
    const seq = ++peopleSeq
    const api = input.api()
    const item = single.value
    if (!input.tabs() || !item || !api) {
      peopleState.value = 'hidden'
      people.value = []
      return
    }
    peopleState.value = 'loading'
    try {
      const answer = await api.listPermissions(item.path)
      if (seq !== peopleSeq) return
      // Anything but an explicit true hides the section, even when the answer carries grants.
      if (answer.storage_rbac !== true) {
        people.value = []
        peopleState.value = 'hidden'
        return
      }
      // Direct grants come first, then inherited ones; a missing list counts as empty.
      people.value = [...(answer.direct ?? []), ...(answer.inherited ?? [])] as InspectorGrant[]
      peopleState.value = 'ok'
    } catch {
      if (seq !== peopleSeq) return
      people.value = []
      peopleState.value = 'hidden'
    }
  }

  async function loadComments(): Promise<void> {
    const seq = ++commentsSeq
    const api = input.api()
    const id = nodeId.value
    if (id === null || !api) {
      commentsState.value = 'hidden'
      comments.value = []
      return
    }
    // A list already shown stays up during a reload, as after sending or deleting a comment.
    // 'loading' appears when there was no good list before.
    commentsState.value = commentsState.value === 'ok' ? 'ok' : 'loading'
    try {
      const list = await api.listComments(id)
      if (seq !== commentsSeq) return
      comments.value = list
      commentsState.value = 'ok'
    } catch (err) {
      if (seq !== commentsSeq) return
      comments.value = []
      const status = statusOf(err)
      commentsState.value = status === 401 || status === 403 || status === 404 ? 'hidden' : 'error'
    }
  }

  watch(paths, loadDetails, { immediate: true })
  // The shown file changed (a save in the preview, a write elsewhere): its versions are asked again, the list
  // standing until the answer comes.
  const revision = computed(() => {
    // Size, time and ETag become one string, so a replaced node object with equal values does not
    // count as a change.
    const n = single.value
    return n ? JSON.stringify([n.size, n.last_modified, n.etag]) : ''
  })
  watch([() => single.value?.path ?? '', revision], ([path], [before]) => {
    // A changed path is left out because the watcher on paths already loads everything for it. A
    // hidden section stays hidden, and a first load still running is not doubled. Passing
    // detailsSeq without raising it keeps a links answer on its way valid.
    if (path !== '' && path === before && (versionsState.value === 'ok' || versionsState.value === 'error'))
      void loadVersions(detailsSeq)
  })
  // tabs is watched too, so people load when the tabs are switched on and are cleared when they
  // go, without a change of selection.
  watch([paths, input.tabs], () => void loadPeople(), { immediate: true })
  watch(
    nodeId,
    () => {
      // The draft is dropped along with the old comments, so text written for one file cannot be
      // sent to the next. Resetting the state to 'hidden' first makes loadComments show 'loading'
      // rather than keep 'ok' over an empty list.
      comments.value = []
      commentsState.value = 'hidden'
      draftText.value = ''
      void loadComments()
    },
    { immediate: true },
  )

  // The || is deliberate: an empty text from failureWords also falls back to the error's own
  // message.
  const lockWords = (err: unknown) => input.failureWords?.(err) || messageOf(err)

  function askRestore(version: VersionRecord): void {
    confirming.value = version
    // Reset on each ask, so unticking the snapshot for one restore does not carry over to the
    // next.
    snapshotFirst.value = true
  }

  async function restoreFromVersion(version: VersionRecord): Promise<void> {
    const api = input.api()
    const id = nodeId.value
    // versionOp is shared with takeSnapshot, so a restore and a snapshot cannot overlap.
    if (id === null || !api || versionOp.value) return
    versionOp.value = 'restore'
    try {
      await api.restoreVersion(id, version.id, snapshotFirst.value)
      input.notify(input.t('inspector.versions.restored'))
      // Cleared only after the restore succeeded; on failure the confirmation stays open for
      // another try.
      confirming.value = null
      input.changed()
      await loadVersions(++detailsSeq)
    } catch (err) {
      input.notify(lockWords(err))
    } finally {
      versionOp.value = ''
    }
  }

  async function takeSnapshot(): Promise<void> {
    const api = input.api()
    const id = nodeId.value
    if (id === null || !api || versionOp.value) return
    versionOp.value = 'snapshot'
    try {
      await api.snapshotVersion(id)
      input.notify(input.t('inspector.versions.snapshotted'))
      await loadVersions(++detailsSeq)
    } catch (err) {
      const status = statusOf(err)
      // These three statuses are taken to mean that the server offers no snapshots, and get a text
      // of their own instead of the raw error.
      input.notify(
        status === 404 || status === 405 || status === 501
          ? input.t('inspector.versions.unsupported')
          : messageOf(err),
      )
    } finally {
      versionOp.value = ''
    }
  }

  async function copy(text: string): Promise<void> {
    try {
      // A given clipboard function decides alone: when it returns undefined, the browser's
      // clipboard is not tried. The throw below leads to the catch, which shows the text itself so
      // it can be copied by hand.
      const board = input.clipboard ? input.clipboard() : globalThis.navigator?.clipboard
      if (!board) throw new Error('no clipboard')
      await board.writeText(text)
      input.notify(input.t('inspector.copied'))
    } catch {
      input.notify(text)
    }
  }

  async function createShareLink(): Promise<void> {
    const api = input.api()
    const item = single.value
    if (!api || !item || creating.value || !input.mayLink()) return
    creating.value = true
    try {
      const answer = await api.createShare({ path: item.path })
      // Without a url in the answer the list is still refreshed, but nothing is announced or
      // copied.
      const url = typeof answer.share?.url === 'string' ? answer.share.url : ''
      const listed = await api.listShares(item.path)
      shares.value = Array.isArray(listed.shares) ? (listed.shares as InspectorShare[]) : []
      sharesState.value = 'ok'
      if (url) {
        input.shareCreated({ path: item.path, url })
        await copy(url)
      }
    } catch (err) {
      input.notify(messageOf(err))
    } finally {
      creating.value = false
    }
  }

  async function sendComment(): Promise<void> {
    const api = input.api()
    const id = nodeId.value
    // Trimmed before the check, so a draft of blanks is not sent and "  ok " goes out as "ok".
    const body = draftText.value.trim()
    if (!api || id === null || body === '' || sending.value) return
    sending.value = true
    try {
      await api.addComment(id, body)
      // Emptied only after the server took the comment, so a failed send leaves the text in place.
      draftText.value = ''
      await loadComments()
    } catch (err) {
      input.notify(messageOf(err))
    } finally {
      sending.value = false
    }
  }

  async function removeComment(comment: CommentRecord): Promise<void> {
    const api = input.api()
    // Uses the same flag as sendComment, so adding and deleting take turns.
    if (!api || sending.value) return
    sending.value = true
    try {
      await api.deleteComment(comment.id)
      await loadComments()
    } catch (err) {
      input.notify(messageOf(err))
    } finally {
      sending.value = false
    }
  }

  return {
    single,
    nodeId,
    versionsState,
    sharesState,
    peopleState,
    commentsState,
    versions,
    shares,
    people,
    comments,
    confirming,
    snapshotFirst,
    versionOp,
    draft,
    sending,
    creating,
    askRestore,
    restoreFromVersion,
    takeSnapshot,
    copy,
    createShareLink,
    sendComment,
    removeComment,
  }
}
