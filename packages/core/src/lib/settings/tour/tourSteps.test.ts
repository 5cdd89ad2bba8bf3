// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { TOUR_STEPS } from './tourSteps'

const help = TOUR_STEPS.find((step) => step.id === 'help')!

describe('the help step', () => {
  it.each([
    ['an account menu', '<button data-testid="account-menu"></button>', 'tour.step.help.desc_account'],
    [
      'the header’s own “More actions” menu',
      '<button aria-label="More actions"></button>',
      'tour.step.help.desc',
    ],
  ])('names where its items are in a header with %s', (_, header, key) => {
    const root = document.createElement('div')
    root.innerHTML = `<header>${header}</header>`
    // The help step has no landmark, so the target passed is null and the key depends on the root
    // alone: only an element with the account-menu test id switches it to the account text.
    expect(help.descKey(null, root)).toBe(key)
  })
})
