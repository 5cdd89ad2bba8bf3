// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { SVG_NS, htmlPlaceholder, svgPlaceholder } from '../../ui/markup/placeholders'
import {
  REMOTE_IMAGES_EVENT,
  RemoteImageGate,
  setRemoteImagesPreference,
  type RemoteImagePrefs,
} from './remoteImageGate'

const A = 'https://a.test/one.png'
const B = 'https://b.test/two.png'

/**
 * An in-memory preference store. Setting a value calls the listeners synchronously, so a gate has
 * already reacted when the setter returns; `allowed` alone decides whether local preferences
 * count.
 */
function testPrefs(initial: Record<string, string> = {}, allowed = true) {
  let prefs = { ...initial }
  const listeners = new Set<(p: Record<string, string>) => void>()
  const store: RemoteImagePrefs = {
    localPrefsAllowed: () => allowed,
    accountPrefsConfigured: () => true,
    accountPrefsSnapshot: () => prefs,
    setAccountPref: (key, value) => {
      // A fresh object each time leaves snapshots handed out earlier unchanged.
      prefs = { ...prefs, [key]: value }
      for (const l of listeners) l(prefs)
    },
    onAccountPrefs: (l) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
  }
  return store
}

/** A root holding one placeholder per address, as the sanitiser leaves them. */
function rootWith(...addresses: string[]): HTMLElement {
  const root = document.createElement('div')
  for (const address of addresses) {
    const img = document.createElement('img')
    img.setAttribute('alt', 'pic')
    // Set so that a later test can see the width survive the trip through the placeholder and
    // back.
    img.setAttribute('width', '30')
    root.append(htmlPlaceholder(img, address, 'Remote image'))
  }
  document.body.append(root)
  return root
}

/** A gate whose handlers sit on each root, as a preview wires them. */
function gateOver(prefs: RemoteImagePrefs, ...roots: HTMLElement[]) {
  // No Vue scope is active here, so the gate's listeners are not released by scope disposal.
  const gate = RemoteImageGate(() => 'en', { prefs })
  for (const root of roots) {
    // Watching and listening are separate: watching lets the gate count and load the placeholders
    // of a root, while the handlers find the clicked one through the root they are attached to.
    gate.watchRoot(root)
    root.addEventListener('click', gate.onClick)
    root.addEventListener('keydown', gate.onKeydown)
  }
  return gate
}

const loaded = (root: Element) =>
  Array.from(root.querySelectorAll('img')).map((img) => img.getAttribute('src'))
const held = (root: Element) =>
  Array.from(root.querySelectorAll('[data-remote-image]')).map((el) => el.getAttribute('data-remote-image'))
/**
 * The event must bubble, since the key handler sits on the root and not on the placeholder.
 */
const press = (el: Element, key: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the remote-image gate', () => {
  it('lets everything load without asking while the preference is on', () => {
    const root = rootWith(A)
    const gate = gateOver(testPrefs({ remoteImages: 'on' }), root)
    expect(gate.allLoaded()).toBe(true)
    // B has no placeholder here; with the preference on, the policy agrees to an address it has
    // never seen.
    expect(gate.policy().load?.(B)).toBe(true)
    ;(root.querySelector('.fe-remote-img__label') as HTMLElement).click()
    // A gate created with the preference already on does not load existing placeholders by itself;
    // the click does it, skipping the question because the address may load.
    expect(gate.asking.value).toBeNull()
    expect(loaded(root)).toEqual([A])
  })

  it.each([
    ['the preference off', { remoteImages: '' }, true],
    ['local preferences not allowed', { remoteImages: 'on' }, false],
  ])('asks with %s, counting the held pictures of other addresses', (_what, prefs, allowed) => {
    const first = rootWith(A, B)
    const second = rootWith(B)
    const gate = gateOver(testPrefs(prefs, allowed), first, second)
    expect(gate.policy()).toMatchObject({ label: 'Remote image' })
    expect(gate.policy().load?.(A)).toBe(false)
    // It has to be cancelable, or `defaultPrevented` would stay false even after the handler ran.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    first.querySelector('.fe-remote-img__alt')?.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // Others counts placeholders, not distinct addresses: B is held once in each root, which makes
    // 2.
    expect(gate.asking.value).toEqual({ src: A, host: 'a.test', others: 2 })
  })

  it('loads every placeholder of the accepted address in every root and no other', () => {
    const first = rootWith(A, B)
    const second = rootWith(A)
    const gate = gateOver(testPrefs(), first, second)
    press(first.querySelector('.fe-remote-img') as Element, 'Enter')
    // Accepting takes the address from the open question, so the key press has to come first.
    gate.accept()
    expect([loaded(first), held(first), loaded(second)]).toEqual([[A], [B], [A]])
    expect(first.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(first.querySelector('img')?.getAttribute('width')).toBe('30')
    expect(gate.policy().load?.(A)).toBe(true)
    // the next click on a picture of that address loads it without asking
    const late = rootWith(A)
    gate.watchRoot(late)
    late.addEventListener('click', gate.onClick)
    ;(late.querySelector('.fe-remote-img') as HTMLElement).click()
    expect([gate.asking.value, loaded(late)]).toEqual([null, [A]])
    // Resetting forgets the accepted address, so the policy refuses it again.
    gate.reset()
    expect(gate.policy().load?.(A)).toBe(false)
  })

  it('loads everything on "load all", on a dismissal nothing', () => {
    const root = rootWith(A, B)
    const gate = gateOver(testPrefs(), root)
    press(root.querySelector('.fe-remote-img') as Element, ' ')
    // Dismissing only clears the question; both pictures stay held and neither address becomes
    // allowed.
    gate.dismiss()
    expect([gate.asking.value, held(root)]).toEqual([null, [A, B]])
    // Only Enter and the space key act as a press, so Tab leaves the question empty.
    press(root.querySelector('.fe-remote-img') as Element, 'Tab')
    expect(gate.asking.value).toBeNull()
    ;(root.querySelector('.fe-remote-img') as HTMLElement).click()
    gate.acceptAll()
    expect([gate.allLoaded(), loaded(root)]).toEqual([true, [A, B]])
  })

  it('does nothing for a click on a placeholder outside the root that handles it', () => {
    const outer = rootWith(A)
    const inner = document.createElement('div')
    const text = document.createElement('span')
    inner.append(text)
    // The watched root now lies inside a placeholder. Searching upwards from the text finds that
    // placeholder beyond the root, and the gate ignores it without cancelling the click.
    outer.querySelector('.fe-remote-img')?.append(inner)
    const gate = RemoteImageGate(() => 'en', { prefs: testPrefs() })
    gate.watchRoot(inner)
    inner.addEventListener('click', gate.onClick)
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    text.dispatchEvent(click)
    expect([click.defaultPrevented, gate.asking.value]).toEqual([false, null])
  })

  it('loads every held picture once the preference turns on, by the store or by the window event', () => {
    const prefs = testPrefs()
    const first = rootWith(A)
    const gate = gateOver(prefs, first)
    ;(first.querySelector('.fe-remote-img') as HTMLElement).click()
    // The open question from the click above is dropped as the preference turns on, because
    // nothing is left to ask.
    setRemoteImagesPreference(true, prefs)
    expect([gate.settingOn.value, gate.asking.value, loaded(first)]).toEqual([true, null, [A]])
    expect(prefs.accountPrefsSnapshot().remoteImages).toBe('on')

    // This gate has a store of its own that stays off, so only the window event can switch it on.
    const other = RemoteImageGate(() => 'en', { prefs: testPrefs() })
    const second = rootWith(B)
    other.watchRoot(second)
    window.dispatchEvent(new CustomEvent(REMOTE_IMAGES_EVENT, { detail: true }))
    expect([other.settingOn.value, loaded(second)]).toEqual([true, [B]])
    // Off is stored as an empty string, not by removing the key.
    setRemoteImagesPreference(false, prefs)
    expect(prefs.accountPrefsSnapshot().remoteImages).toBe('')
  })

  it.each([
    ['nothing that parses', ['javascript:x', 'mailto:a@b.test'], null],
    [
      'a book of pictures',
      ['not a url', A, B, 'http://c.test/3.png'],
      { src: A, host: 'a.test', others: 2, whole: true },
    ],
  ])('asks once for a whole book with %s', (_what, addresses, asking) => {
    const gate = RemoteImageGate(() => 'en', { prefs: testPrefs() })
    // Entries that do not parse are dropped before counting: four addresses leave three, the first
    // becomes the one asked about and the other two are counted. If none are left, no question
    // opens.
    gate.askWhole(addresses)
    expect(gate.asking.value).toEqual(asking)
  })

  it('does not ask for a whole book once something was allowed', () => {
    const root = rootWith(A)
    const gate = gateOver(testPrefs(), root)
    ;(root.querySelector('.fe-remote-img') as HTMLElement).click()
    gate.accept()
    // One accepted address is enough to suppress the question for a book, even though B itself was
    // not accepted.
    gate.askWhole([B])
    expect(gate.asking.value).toBeNull()
  })

  it('loads a diagram placeholder as a picture in its box, keeping its transform', () => {
    const svg = document.createElementNS(SVG_NS, 'svg')
    const image = document.createElementNS(SVG_NS, 'image')
    // Only a position and a transform are given, so the 120 by 80 expected below do not come from
    // the image.
    image.setAttribute('x', '5')
    image.setAttribute('transform', 'translate(10,20)')
    svg.append(svgPlaceholder(image, A, 'Remote image'))
    const root = document.createElement('div')
    root.append(svg)
    document.body.append(root)
    const gate = gateOver(testPrefs(), root)
    ;(root.querySelector('.fe-remote-svgimg__box') as Element).dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true }),
    )
    gate.accept()
    const holder = root.querySelector('foreignObject')
    expect(['x', 'width', 'height', 'transform'].map((n) => holder?.getAttribute(n))).toEqual([
      '5',
      '120',
      '80',
      'translate(10,20)',
    ])
    expect(holder?.querySelector('img')?.getAttribute('src')).toBe(A)
    // Loading must leave no placeholder marker behind, or the picture would still count as held.
    expect(held(root)).toEqual([])
  })
})
