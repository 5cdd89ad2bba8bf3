/*
 * Holds the state and actions behind the people and groups that have access to one path. load()
 * fetches the grants and settles whether the section is offered. Adding, inviting, changing and
 * removing send their requests through run(), which owns busy and message, and a successful change
 * is followed by a fresh load() instead of a local edit of the lists. Raising a group to owner
 * first parks in ownerQuestion and waits for answerOwner(). Nothing here starts the first load(),
 * so the caller has to.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import type { FileApi, GrantRecord, GroupRecord, PersonRecord } from '../core/api'
import {
  asksForGrants,
  isGroupGrant,
  kindsOf,
  levelFor,
  peopleState,
  type Level,
  type SharingKinds,
} from './peopleRules'

/** The part of the API client the people section uses. */
export type PeopleApi = Pick<
  FileApi,
  | 'listPermissions'
  | 'searchUsers'
  | 'resolveEmail'
  | 'addPermission'
  | 'invitePermission'
  | 'updatePermission'
  | 'deletePermission'
  | 'updateGroupPermission'
  | 'deleteGroupPermission'
> &
  Partial<Pick<FileApi, 'searchGroups'>>

/**
 * The getters are called at the moment of use, so a path or permission that changes later is
 * picked up; api, t and searchDelayMs are read once at setup.
 */
export interface PeopleAccessOptions {
  api: PeopleApi
  path: () => string
  perm: () => string | null | undefined
  sharing: () => SharingKinds | null | undefined
  canConfigure: () => boolean | undefined
  t: (key: string, vars?: Record<string, unknown>) => string
  /** The recipient language shared with the link side; empty is the server's. */
  recipientLang: () => string
  /** "Just send a share link": hands the address to the download link's recipients. */
  sendLinkTo: (email: string) => void
  /** Waits before a search; tests shorten it. */
  searchDelayMs?: number
}

/** What the owner question is about: a group to add at owner, or a group grant to raise to owner. */
export type OwnerQuestion =
  { kind: 'add'; group: GroupRecord } | { kind: 'change'; grant: GrantRecord } | null

/**
 * The optional chaining lets a thrown null or undefined through; the result is then undefined,
 * which simply does not equal 403.
 */
const statusOf = (err: unknown) => (err as { status?: unknown } | null)?.status
const messageOf = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err)

/**
 * The people section of the access dialog: the grants of the item, finding people and groups, granting,
 * changing and removing, and inviting an address. The one-time password of an invite lives only here, in
 * memory: it is never logged or stored, and it goes at the next search input, Add, or when the dialog closes.
 */
export function usePeopleAccess(options: PeopleAccessOptions) {
  const { api, t } = options
  const delay = options.searchDelayMs ?? 180

  const offered = ref(false)
  const loading = ref(true)
  const loadError = ref('')
  // Shallow refs follow replacement only: assign a new array, because pushing into the old one
  // would not update the screen.
  const direct = shallowRef<GrantRecord[]>([])
  const inherited = shallowRef<GrantRecord[]>([])
  const storageRbac = ref<boolean | undefined>(true)
  const query = ref('')
  const level = ref<Level>('viewer')
  const busy = ref(false)
  const message = ref('')
  const inviteShown = ref(false)
  const role = ref<'user' | 'viewer'>('user')
  const tempPassword = ref('')
  const users = shallowRef<PersonRecord[]>([])
  const groups = shallowRef<GroupRecord[]>([])
  const suggestionsShown = ref(false)
  const ownerQuestion = shallowRef<OwnerQuestion>(null)
  // load() only ever sets this to false; a later successful load does not raise it again.
  const open = ref(true)

  // The getters run inside the computed, so reactive values behind canConfigure and sharing make
  // the state follow them without another load().
  const state = computed(() =>
    peopleState({
      offered: offered.value,
      storageRbac: storageRbac.value,
      canConfigure: options.canConfigure(),
      users: kindsOf(options.sharing()).users,
    }),
  )
  const disabled = computed(() => state.value === 'disabled')

  // Each load takes a ticket; the answer of a load that a newer one overtook is dropped.
  let ticket = 0
  // Example: load 1 is waiting when load 2 starts and moves the ticket to 2. When answer 1
  // arrives, its own number 1 no longer matches, so it touches neither the lists nor the error,
  // and loading stays true for load 2.
  async function load(): Promise<void> {
    const mine = ++ticket
    loading.value = true
    loadError.value = ''
    // Decided without a request. The ticket was already raised above, so an older answer still
    // under way cannot offer the section again.
    if (!asksForGrants(options.perm(), options.sharing())) {
      offered.value = false
      open.value = false
      loading.value = false
      return
    }
    try {
      const answer = await api.listPermissions(options.path())
      if (mine !== ticket) return
      direct.value = answer.direct ?? []
      inherited.value = answer.inherited ?? []
      storageRbac.value = answer.storage_rbac
      offered.value = true
    } catch (err) {
      if (mine !== ticket) return
      // A 403 means the section is not for this person, so it closes without an error text. Other
      // failures keep offered as it was and fill loadError.
      if (statusOf(err) === 403) {
        offered.value = false
        open.value = false
      } else loadError.value = messageOf(err)
    } finally {
      // This also runs after the early returns above, hence the check: an overtaken load must not
      // end the loading state of the newer one.
      if (mine === ticket) loading.value = false
    }
  }

  let searchTimer: ReturnType<typeof setTimeout> | null = null
  let searchTicket = 0
  // Two stages need stopping: clearing the timer prevents a request not yet sent, and raising the
  // ticket makes the answer of one already sent be ignored. Typing "an" and then "ann" within the
  // delay sends a single search, for "ann".
  const cancelSearch = () => {
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = null
    searchTicket++
  }

  /** Every input and focus of the field: the invite and its password go, suggestions follow the text. */
  function onSearchInput(): void {
    inviteShown.value = false
    tempPassword.value = ''
    message.value = ''
    cancelSearch()
    const text = query.value.trim()
    if (text === '') {
      users.value = []
      groups.value = []
      suggestionsShown.value = false
      return
    }
    // Must be read after cancelSearch(), which raises the ticket; a number taken earlier would
    // make this search drop its own answer.
    const mine = searchTicket
    searchTimer = setTimeout(() => {
      searchTimer = null
      // People and groups arrive together, so a failure of either search hides the suggestions
      // without a message. A client that has no searchGroups counts as finding no groups.
      void Promise.all([
        api.searchUsers(text),
        api.searchGroups ? api.searchGroups(text) : Promise.resolve({ groups: [] }),
      ]).then(
        ([u, g]) => {
          if (mine !== searchTicket) return
          users.value = u.users ?? []
          groups.value = g.groups ?? []
          suggestionsShown.value = users.value.length > 0 || groups.value.length > 0
        },
        () => {
          if (mine === searchTicket) suggestionsShown.value = false
        },
      )
    }, delay)
  }

  // Turns a failure into message and false instead of rejecting, so callers test the result rather
  // than catch. It empties message at the start, which is why success texts are set only after it
  // has returned.
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    busy.value = true
    message.value = ''
    try {
      await work()
      return true
    } catch (err) {
      message.value = messageOf(err)
      return false
    } finally {
      busy.value = false
    }
  }

  // On failure the typed text and the found groups stay, so the choice can be repeated.
  async function addGroup(group: GroupRecord, at: Level): Promise<void> {
    const ok = await run(() => api.addPermission({ path: options.path(), group_id: group.id, level: at }))
    if (!ok) return
    query.value = ''
    users.value = []
    groups.value = []
    await load()
    message.value = t('access.ui.access_granted')
  }

  function chooseGroup(group: GroupRecord): void {
    if (disabled.value) return
    suggestionsShown.value = false
    // At owner level nothing is sent yet; answerOwner(true) later calls addGroup() with the group
    // kept in the question.
    if (level.value === 'owner') ownerQuestion.value = { kind: 'add', group }
    else void addGroup(group, level.value)
  }

  async function chooseUser(user: PersonRecord): Promise<void> {
    if (disabled.value) return
    suggestionsShown.value = false
    // The address replaces the search text before the request, so after a failed grant it is still
    // in the field and Add can use it.
    query.value = typeof user.email === 'string' ? user.email : ''
    // The level sent comes from levelFor(), which also weighs the person's own role, not straight
    // from the picker; add() does the same for a resolved address.
    const at = levelFor(level.value, user.role)
    const ok = await run(() => api.addPermission({ path: options.path(), user_id: user.id, level: at }))
    if (!ok) return
    query.value = ''
    users.value = []
    await load()
    message.value = t('access.ui.access_granted')
  }

  const typedEmail = () => query.value.trim().toLowerCase()

  /** The Add button and Enter: a known address is granted, an unknown one offers the invite. */
  async function add(): Promise<void> {
    if (disabled.value) return
    tempPassword.value = ''
    const email = typedEmail()
    if (email === '' || !email.includes('@')) {
      message.value = t('access.ui.enter_a_valid_email')
      return
    }
    suggestionsShown.value = false
    // The result of run() is not enough here: it is also true when the address was unknown and the
    // invite was shown, and then there is no grant to announce.
    let granted = false
    await run(async () => {
      const found = await api.resolveEmail(email)
      if (found.found && found.user) {
        const at = levelFor(level.value, found.user.role)
        await api.addPermission({ path: options.path(), user_id: found.user.id, level: at })
        granted = true
      } else inviteShown.value = true
    })
    if (!granted) return
    query.value = ''
    await load()
    message.value = t('access.ui.access_granted')
  }

  // Empties query directly and not through onSearchInput(), which would wipe the temporary
  // password just received. A failed invite leaves the form and the address in place.
  async function invite(): Promise<void> {
    const lang = options.recipientLang()
    let emailed = false
    const ok = await run(async () => {
      const answer = await api.invitePermission({
        path: options.path(),
        email: typedEmail(),
        level: level.value,
        role: role.value,
        ...(lang ? { locale: lang } : {}),
      })
      tempPassword.value = answer.temp_password
      emailed = answer.emailed
    })
    if (!ok) return
    inviteShown.value = false
    query.value = ''
    await load()
    message.value = emailed
      ? t('access.ui.user_created_invite_emailed')
      : t('access.ui.user_created_share_the_temp_password')
  }

  function justSendLink(): void {
    options.sendLinkTo(typedEmail())
    inviteShown.value = false
    message.value = ''
  }

  // Choosing the current level sends nothing. Only a group asks before owner; a person is raised
  // at once.
  async function changeLevel(grant: GrantRecord, next: Level): Promise<void> {
    if (grant.level === next) return
    const group = isGroupGrant(grant)
    if (group && next === 'owner') {
      ownerQuestion.value = { kind: 'change', grant }
      return
    }
    const ok = await run(() =>
      group ? api.updateGroupPermission(grant.id, next) : api.updatePermission(grant.id, next),
    )
    if (ok) await load()
  }

  async function answerOwner(yes: boolean): Promise<void> {
    const asked = ownerQuestion.value
    // Cleared before any request, so a second answer finds no question and does nothing.
    ownerQuestion.value = null
    if (!asked) return
    if (asked.kind === 'add') {
      if (yes) await addGroup(asked.group, 'owner')
      return
    }
    // Declining a change alters nothing on the server, yet the reload replaces the lists with the
    // levels the server holds.
    if (!yes) {
      await load()
      return
    }
    const ok = await run(() => api.updateGroupPermission(asked.grant.id, 'owner'))
    if (ok) await load()
  }

  async function remove(grant: GrantRecord): Promise<void> {
    // Group grants and person grants have separate calls, so the id must go to the one that
    // matches its kind.
    const ok = await run(() =>
      isGroupGrant(grant) ? api.deleteGroupPermission(grant.id) : api.deletePermission(grant.id),
    )
    if (ok) await load()
  }

  /** Closing: the pending search stops and the one-time password is forgotten. */
  function close(): void {
    cancelSearch()
    tempPassword.value = ''
  }
  // Needs an active effect scope, such as a component's setup, or the cleanup is never registered.
  onScopeDispose(close)

  return {
    offered,
    loading,
    loadError,
    direct,
    inherited,
    storageRbac,
    query,
    level,
    busy,
    message,
    inviteShown,
    role,
    tempPassword,
    users,
    groups,
    suggestionsShown,
    ownerQuestion,
    open,
    state,
    disabled,
    load,
    onSearchInput,
    chooseGroup,
    chooseUser,
    add,
    invite,
    justSendLink,
    changeLevel,
    answerOwner,
    remove,
    close,
  }
}

export type PeopleAccess = ReturnType<typeof usePeopleAccess>
