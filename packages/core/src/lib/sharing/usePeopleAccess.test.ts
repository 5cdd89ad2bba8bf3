import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { GrantRecord, PermissionList } from '../core/api'
import { usePeopleAccess, type PeopleApi } from './usePeopleAccess'
import type { SharingKinds } from './peopleRules'

const grant = (id: number, extra: Partial<GrantRecord> = {}): GrantRecord => ({
  id,
  level: 'viewer',
  kind: 'user',
  user_id: id,
  user_name: `P${id}`,
  ...extra,
})

function refusal(status: number, message = 'Refused') {
  return Object.assign(new Error(message), { status })
}

function fakeApi(over: Partial<Record<keyof PeopleApi, unknown>> = {}) {
  const api = {
    listPermissions: vi.fn(async (): Promise<PermissionList> => ({
      direct: [],
      inherited: [],
      storage_rbac: true,
    })),
    searchUsers: vi.fn(async () => ({ users: [] })),
    searchGroups: vi.fn(async () => ({ groups: [] })),
    resolveEmail: vi.fn(async () => ({ found: false })),
    addPermission: vi.fn(async () => ({})),
    invitePermission: vi.fn(async () => ({ temp_password: 'Secret-Once-123', emailed: false })),
    updatePermission: vi.fn(async () => ({})),
    deletePermission: vi.fn(async () => ({})),
    updateGroupPermission: vi.fn(async () => ({})),
    deleteGroupPermission: vi.fn(async () => ({})),
    ...over,
  }
  return api
}

function make(
  api: ReturnType<typeof fakeApi>,
  input: { perm?: string | null; sharing?: SharingKinds; canConfigure?: boolean } = {},
) {
  const scope = effectScope()
  const people = scope.run(() =>
    usePeopleAccess({
      api: api as unknown as PeopleApi,
      path: () => 'local://Docs',
      perm: () => input.perm,
      sharing: () => input.sharing,
      canConfigure: () => input.canConfigure,
      t: (key) => key,
      recipientLang: () => '',
      sendLinkTo: () => undefined,
      searchDelayMs: 5,
    }),
  )!
  return { people, scope }
}

describe('the people section', () => {
  it.each([
    { name: 'an editor', perm: 'editor', asks: false, state: 'hidden' },
    { name: 'a viewer', perm: 'viewer', asks: false, state: 'hidden' },
    { name: 'an owner', perm: 'owner', asks: true, state: 'shown' },
    { name: 'no level given', perm: null, asks: true, state: 'shown' },
    { name: 'users sharing off', sharing: { users: false }, asks: false, state: 'hidden' },
    { name: 'a refusal', refuse: 403, asks: true, state: 'hidden' },
    { name: 'rbac absent, admin', rbac: undefined, canConfigure: true, asks: true, state: 'disabled' },
    { name: 'rbac absent, not admin', rbac: undefined, canConfigure: false, asks: true, state: 'hidden' },
    { name: 'rbac off, admin', rbac: false, canConfigure: true, asks: true, state: 'disabled' },
    { name: 'rbac off, not admin', rbac: false, asks: true, state: 'hidden' },
  ] as const)('$name: asks $asks, $state', async (row) => {
    const api = fakeApi({
      listPermissions: vi.fn(async () => {
        if ('refuse' in row) throw refusal(Number(row.refuse))
        return {
          direct: [grant(1)],
          ...('rbac' in row ? { storage_rbac: row.rbac } : { storage_rbac: true }),
        }
      }),
    })
    const { people } = make(api, {
      perm: 'perm' in row ? row.perm : undefined,
      sharing: 'sharing' in row ? row.sharing : undefined,
      canConfigure: 'canConfigure' in row ? row.canConfigure : undefined,
    })
    await people.load()
    expect(api.listPermissions).toHaveBeenCalledTimes(row.asks ? 1 : 0)
    expect(people.state.value).toBe(row.state)
    expect(people.loading.value).toBe(false)
    // a refusal is silent; nothing else fails here
    expect(people.loadError.value).toBe('')
  })

  it('shows any other failure of the list as its message', async () => {
    const api = fakeApi({ listPermissions: vi.fn(async () => Promise.reject(refusal(500, 'Broken'))) })
    const { people } = make(api)
    await people.load()
    expect(people.loadError.value).toBe('Broken')
  })

  it('drops the late answer of a load that a newer one overtook', async () => {
    const answers: ((list: PermissionList) => void)[] = []
    const api = fakeApi({ listPermissions: vi.fn(() => new Promise((resolve) => answers.push(resolve))) })
    const { people } = make(api)
    const first = people.load()
    const second = people.load()
    answers[1]({ direct: [grant(2)], storage_rbac: true })
    await second
    answers[0]({ direct: [grant(1)], storage_rbac: false })
    await first
    expect(people.direct.value.map((g) => g.id)).toEqual([2])
    expect(people.storageRbac.value).toBe(true)
    expect(people.loading.value).toBe(false)
  })

  it('does nothing to add while per-item access control is off', async () => {
    const api = fakeApi({ listPermissions: vi.fn(async () => ({ direct: [] })) })
    const { people } = make(api, { canConfigure: true })
    await people.load()
    people.query.value = 'ada@example.com'
    await people.add()
    expect(api.resolveEmail).not.toHaveBeenCalled()
  })

  it('grants a viewer-role person viewing whatever level is chosen, and resolves the address in lower case', async () => {
    const api = fakeApi({
      resolveEmail: vi.fn(async () => ({ found: true, user: { id: 7, role: 'viewer' } })),
    })
    const { people } = make(api)
    await people.load()
    people.level.value = 'owner'
    people.query.value = '  Cem@Example.COM '
    await people.add()
    expect(api.resolveEmail).toHaveBeenCalledWith('cem@example.com')
    expect(api.addPermission).toHaveBeenCalledWith({ path: 'local://Docs', user_id: 7, level: 'viewer' })
    expect(people.message.value).toBe('access.ui.access_granted')
    expect(people.query.value).toBe('')
  })

  it('holds the invite password until the next keystroke, Add or close, and logs nothing', async () => {
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((name) =>
      vi.spyOn(console, name as 'log').mockImplementation(() => undefined),
    )
    const api = fakeApi()
    const { people, scope } = make(api)
    await people.load()
    const invite = async () => {
      people.query.value = 'New@Example.com'
      await people.add()
      expect(people.inviteShown.value).toBe(true)
      await people.invite()
      expect(people.tempPassword.value).toBe('Secret-Once-123')
    }
    await invite()
    expect(api.invitePermission).toHaveBeenCalledWith(
      expect.objectContaining({ email: 'new@example.com', level: 'viewer', role: 'user' }),
    )
    expect(people.message.value).toBe('access.ui.user_created_share_the_temp_password')
    people.query.value = 'n'
    people.onSearchInput()
    expect(people.tempPassword.value).toBe('')

    await invite()
    people.query.value = 'x'
    await people.add()
    expect(people.tempPassword.value).toBe('')

    await invite()
    scope.stop()
    expect(people.tempPassword.value).toBe('')
    for (const spy of logs) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain('Secret-Once-123')
      spy.mockRestore()
    }
  })

  it('makes one search pair after the last key, and none for blanks', async () => {
    const api = fakeApi({ searchUsers: vi.fn(async () => ({ users: [{ id: 3, name: 'Ada' }] })) })
    const { people } = make(api)
    for (const text of ['a', 'ad', 'ada']) {
      people.query.value = text
      people.onSearchInput()
    }
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(api.searchUsers).toHaveBeenCalledTimes(1)
    expect(api.searchUsers).toHaveBeenCalledWith('ada')
    expect(api.searchGroups).toHaveBeenCalledTimes(1)
    expect(people.suggestionsShown.value).toBe(true)
    people.query.value = '   '
    people.onSearchInput()
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(api.searchUsers).toHaveBeenCalledTimes(1)
    expect(people.suggestionsShown.value).toBe(false)
  })

  it('asks before giving a group owner, and reloads the stored level when refused', async () => {
    const group = grant(9, { kind: 'group', group_id: 4, group_name: 'Design', user_id: undefined })
    const api = fakeApi({ listPermissions: vi.fn(async () => ({ direct: [group], storage_rbac: true })) })
    const { people } = make(api)
    await people.load()
    await people.changeLevel(group, 'owner')
    expect(people.ownerQuestion.value).toEqual({ kind: 'change', grant: group })
    expect(api.updateGroupPermission).not.toHaveBeenCalled()
    await people.answerOwner(false)
    await nextTick()
    expect(api.listPermissions).toHaveBeenCalledTimes(2)
    expect(api.updateGroupPermission).not.toHaveBeenCalled()
    await people.changeLevel(group, 'owner')
    await people.answerOwner(true)
    expect(api.updateGroupPermission).toHaveBeenCalledWith(9, 'owner')
  })
})
