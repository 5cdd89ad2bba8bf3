// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { explorerContext } from '../../core/context/testSupport'
import { DataTable } from '../../pane'
import S3KeysPanel from './S3KeysPanel.vue'
import TokensPanel from './TokensPanel.vue'

/** A client of the calls the panels make, recording them. */
function fakeClient(list: Record<string, unknown>) {
  // Each entry starts with a short tag ('list', 'create' or 'remove') followed by the arguments,
  // and the tests pick entries by that first element. State and patch calls leave no entry.
  const calls: Array<[string, ...unknown[]]> = []
  return {
    calls,
    api: {
      // The comma expression records the call and then yields the same list object every time, so
      // a panel that asks again after a create or a removal still sees the rows it began with.
      credentialList: async (family: string) => (calls.push(['list', family]), list),
      // The answer's shape follows the family: 'tokens' gets a row with a token, while any other
      // family gets a key with its secret.
      credentialCreate: async (family: string, body: unknown) => (
        calls.push(['create', family, body]),
        family === 'tokens'
          ? { row: { id: 9 }, token: 'tsv_x' }
          : { key: { id: 9, access_key_id: 'N' }, secret: 'sec' }
      ),
      credentialRemove: async (family: string, id: unknown) => (
        calls.push(['remove', family, id]),
        undefined
      ),
      credentialState: async () => undefined,
      credentialPatch: async () => undefined,
    },
  }
}

describe('the S3 keys panel', () => {
  it('sends no folder once the bucket is back on every bucket, where the field is disabled', async () => {
    const { api, calls } = fakeClient({ keys: [] })
    const wrapper = mount(S3KeysPanel, {
      props: { config: { locale: 'en' }, storages: ['docs'] },
      ...explorerContext({ api, locale: 'en' }),
    })
    await flushPromises()
    // The bucket comes first because the folder field is disabled without one. The folder is then
    // typed and the bucket cleared, which leaves text behind in a disabled field.
    await wrapper.get('[data-testid="s3-bucket"]').setValue('docs')
    await wrapper.get('[data-testid="s3-prefix"]').setValue('reports')
    await wrapper.get('[data-testid="s3-bucket"]').setValue('')
    expect(wrapper.get('[data-testid="s3-prefix"]').attributes('disabled')).toBeDefined()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(calls.find((c) => c[0] === 'create')).toEqual(['create', 's3Keys', { label: 'access key' }])
    await wrapper.get('[data-testid="s3-bucket"]').setValue('docs')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The folder is not typed a second time, so 'reports' shows that the earlier text was kept and
    // merely left out of the first request. at(-1) takes the later of the two creates.
    expect(calls.filter((c) => c[0] === 'create').at(-1)).toEqual([
      'create',
      's3Keys',
      { label: 'access key', bucket: 'docs', prefix: 'reports' },
    ])
  })

  it('revokes only on a second press of the same row; a press on another row arms that one', async () => {
    const keys = [
      { id: 1, access_key_id: 'A' },
      { id: 2, access_key_id: 'B' },
    ]
    const { api, calls } = fakeClient({ keys })
    const wrapper = mount(S3KeysPanel, {
      props: { config: { locale: 'en' } },
      ...explorerContext({ api, locale: 'en' }),
    })
    await flushPromises()
    const table = wrapper.findComponent(DataTable)
    const press = async (row: (typeof keys)[number]) => {
      // The event is raised on the table component itself, so the test needs no open menu and
      // depends just on the action key and the row.
      table.vm.$emit('row-action', 'revoke', row)
      await flushPromises()
    }
    await press(keys[0])
    await press(keys[1])
    // The first press armed row 1 and the second moved the arming to row 2. Two presses have
    // happened, yet neither row has had two in succession, so nothing may be removed.
    expect(calls.some((c) => c[0] === 'remove')).toBe(false)
    await press(keys[1])
    expect(calls.filter((c) => c[0] === 'remove')).toEqual([['remove', 's3Keys', 2]])
  })

  it('reports the fresh secret to the guide, and no secret once it is dismissed', async () => {
    const { api } = fakeClient({ keys: [], endpoint: 'https://s3.example' })
    const wrapper = mount(S3KeysPanel, {
      props: { config: { locale: 'en' } },
      ...explorerContext({ api, locale: 'en' }),
    })
    await flushPromises()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // A function rather than a value, because emitted events pile up: each call reads the payload
    // of the latest 'active' event.
    const active = () => wrapper.emitted('active')?.at(-1)?.[0] as object
    expect(active()).toMatchObject({ accessKeyID: 'N', secret: 'sec', endpoint: 'https://s3.example' })
    await wrapper.get('[data-testid="s3-dismiss"]').trigger('click')
    // The key itself must be gone; a payload with secret set to undefined would still fail here.
    expect(active()).not.toHaveProperty('secret')
  })
})

describe('the tokens panel', () => {
  it('sends the scope text of the full form and no expiry for 0', async () => {
    const { api, calls } = fakeClient({ tokens: [] })
    const wrapper = mount(TokensPanel, {
      props: { config: { locale: 'en' }, full: true },
      ...explorerContext({ api, locale: 'en' }),
    })
    await flushPromises()
    await wrapper.get('[data-testid="token-scope-read"]').setValue(false)
    // Unticking read leaves no permission chosen, so the form must both block the button and say
    // why.
    expect(wrapper.get('[data-testid="token-mint"]').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('Choose at least one permission')
    await wrapper.get('[data-testid="token-scope-write"]').setValue(true)
    await wrapper.get('[data-testid="token-root"]').setValue(' docs://team ')
    await wrapper.get('[data-testid="token-expiry"]').setValue('0')
    await wrapper.get('[data-testid="token-label"]').setValue('ci')
    await wrapper.findAll('.fe-choice__btn')[1].trigger('click')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(calls.find((c) => c[0] === 'create')).toEqual([
      'create',
      'tokens',
      { label: 'ci', scopes: 'write,root:docs://team,comments:rw' },
    ])
    expect(wrapper.get('[data-testid="token-value"]').text()).toBe('tsv_x')
  })
})
