// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import NewPasswordPair from './NewPasswordPair.vue'

/**
 * Mounts the pair under a host that owns both values, so typing goes the full round: the event
 * sets the ref and the host passes the new value down. The refs are returned so that tests can
 * read the models directly. Given props are spread last and override the defaults.
 */
function pair(props: Record<string, unknown> = {}) {
  const password = ref('')
  const again = ref('')
  const host = defineComponent(
    () => () =>
      h(NewPasswordPair, {
        label: 'Password',
        againLabel: 'Repeat the password',
        testid: 'pw',
        againTestid: 'pw2',
        password: password.value,
        again: again.value,
        'onUpdate:password': (v: string) => (password.value = v),
        'onUpdate:again': (v: string) => (again.value = v),
        ...props,
      }),
  )
  return { wrapper: mount(host), password, again }
}

/**
 * Calls the method on its own wrapper, which lets the function be handed to map without losing
 * this.
 */
const attrs = (input: { attributes(): Record<string, string> }) => input.attributes()

describe('NewPasswordPair', () => {
  it('writes each field into its own model, under its own label', async () => {
    const { wrapper, password, again } = pair()
    expect(wrapper.findAll('.fe-field__label').map((l) => l.text())).toEqual([
      'Password',
      'Repeat the password',
    ])
    await wrapper.get('[data-testid="pw"]').setValue('one')
    await wrapper.get('[data-testid="pw2"]').setValue('two')
    // Two different texts, so fields wired to each other's model would show.
    expect([password.value, again.value]).toEqual(['one', 'two'])
  })

  // In the expected attributes undefined means that the attribute must be absent, and an empty
  // text that it is present without a value.
  it.each<[string, Record<string, unknown>, Record<string, string | undefined>]>([
    [
      'a new password',
      {},
      { autocomplete: 'new-password', 'data-lpignore': undefined, 'aria-invalid': undefined },
    ],
    [
      'a secret no password manager keeps',
      { unremembered: true },
      { autocomplete: 'off', 'data-1p-ignore': '', 'data-bwignore': 'true', 'data-lpignore': 'true' },
    ],
    ['a refused pair', { invalid: true, required: true }, { 'aria-invalid': 'true', required: '' }],
  ])('marks both fields of %s alike', (_name, props, expected) => {
    const { wrapper } = pair(props)
    for (const input of wrapper.findAll('input')) {
      expect(attrs(input).type).toBe('password')
      for (const [name, value] of Object.entries(expected)) expect(attrs(input)[name]).toBe(value)
    }
  })

  it('gives the focus and the placeholder to the first field only', () => {
    const { wrapper } = pair({ autofocus: true, placeholder: 'At least 8 characters' })
    const [first, second] = wrapper.findAll('input').map(attrs)
    expect([first['data-fe-autofocus'], first.placeholder]).toEqual(['', 'At least 8 characters'])
    // Both must be missing here, as a second autofocus mark would compete with the first field for
    // the focus.
    expect([second['data-fe-autofocus'], second.placeholder]).toEqual([undefined, undefined])
  })
})
