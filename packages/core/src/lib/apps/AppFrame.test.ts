// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { EXPLORER_CONTEXT_KEY, explorerContextOf } from '../core/context'
import type { FileApi } from '../core/api'
import AppFrame from './AppFrame.vue'
import { APP_METHOD_FAMILIES, builtInMethodFamilies, type AppFrameServices } from './methods/families'
import { coeditMethods } from './methods/coedit'

// The frame component with a stand-in client: its questions are driven through the services a method family
// gets, and the app's side of the bridge is played on the port the frame hands over.

let services: AppFrameServices
/**
 * A method family that offers no methods: it only keeps the services object the frame passes in,
 * so a test can ask the questions an app method would ask. Each mount overwrites `services`, so it
 * belongs to the frame mounted last.
 */
const capture = (frame: AppFrameServices) => {
  services = frame
  return {}
}

const api = {
  // Only an absolute http or https address passes unchanged. Anything else is joined under the
  // server with exactly one slash: `/_apps/notes/index.html` keeps its own, while
  // `javascript:alert(1)` gets one and becomes a plain path on `files.test`.
  appUIUrl: (url: string) =>
    /^https?:\/\//i.test(url) ? url : `http://files.test${url.startsWith('/') ? '' : '/'}${url}`,
  pluginActions: vi.fn(async () => ({ actions: [], views: [] })),
}

/**
 * Wrappers that `afterEach` still has to unmount. A test that unmounts its frame itself empties
 * this list, so that no frame is unmounted twice.
 */
const mounted: VueWrapper[] = []

/**
 * `props` is spread last, so a test can replace any default, and a given `ui` replaces the whole
 * object rather than merging into it. `capture` is added to whatever families are passed, so
 * `services` is set for a narrowed list too.
 */
function mountFrame(props: Record<string, unknown> = {}, families = builtInMethodFamilies) {
  const wrapper = mount(AppFrame, {
    props: {
      app: 'notes',
      view: 'viewer',
      title: 'Notes',
      ui: { url: '/_apps/notes/index.html', grants: ['files:read', 'files:write'], version: '1.0.0' },
      files: [{ path: 'local://Notes/a.txt', name: 'a.txt', size: 3 }],
      ...props,
    },
    attachTo: document.body,
    global: {
      provide: {
        [EXPLORER_CONTEXT_KEY as symbol]: explorerContextOf({ api: api as unknown as FileApi, locale: 'en' }),
        [APP_METHOD_FAMILIES as symbol]: [...families, capture],
      },
    },
  })
  mounted.push(wrapper)
  return wrapper
}

const iframe = () => document.querySelector('iframe') as HTMLIFrameElement

/** Says hello as the app inside the frame, and gives the port it was handed. */
function connect(): MessagePort {
  let port: MessagePort | undefined
  const appWindow = {
    postMessage: (_m: unknown, _o: string, transfer?: Transferable[]) =>
      (port = transfer?.[0] as MessagePort),
  }
  // An own property shadows the iframe's `contentWindow`, so the frame's window and the `source`
  // of the hello below are one and the same object, as they would be for a message sent from
  // inside the frame.
  Object.defineProperty(iframe(), 'contentWindow', { value: appWindow, configurable: true })
  window.dispatchEvent(
    new MessageEvent('message', { data: { type: 'tesvo:hello', v: 1 }, source: appWindow as never }),
  )
  // `dispatchEvent` runs its listeners before it returns, so the port must be here already;
  // without one the hello was not answered.
  if (!port) throw new Error('no port handed over')
  // A port listened to with `addEventListener` holds its messages back until `start()` is called;
  // only setting `onmessage` starts it implicitly.
  port.start()
  return port
}

/** The app answers its host requests as `reply` says. */
function answerHostRequests(port: MessagePort, reply: (hid: number) => unknown) {
  // Only messages with a numeric `hid` are requests that wait for a reply; events come over the
  // same port without one and are passed over. The reply has to carry the same `hid`.
  port.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { hid?: number }
    if (typeof m.hid === 'number') port.postMessage(reply(m.hid))
  })
}

const testid = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Waits for a render, then for a real 5 ms timer in which port messages can arrive, then for the
 * render they cause. Under fake timers the middle step would not end by itself, so tests that fake
 * time await `nextTick` instead.
 */
const flush = async () => {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so the next test starts
  // with none. Unmounting also settles the questions a test left open.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the frame element', () => {
  it('carries exactly its sandbox, referrer policy, title and address', () => {
    mountFrame()
    const el = iframe()
    // The full list of attribute names is compared, so one more attribute on the iframe, such as
    // `allow`, fails here even if the four known ones are right.
    expect(el.getAttributeNames().sort()).toEqual(['referrerpolicy', 'sandbox', 'src', 'title'])
    // With `allow-scripts` alone the app runs its code in an opaque origin; adding
    // `allow-same-origin` would give a page from the explorer's own origin access to the explorer.
    expect(el.getAttribute('sandbox')).toBe('allow-scripts')
    expect(el.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(el.getAttribute('src')).toBe('http://files.test/_apps/notes/index.html')
    expect(el.getAttribute('title')).toBe('Notes')
  })

  // The upper-case case keeps the scheme check from depending on letter case. The expected `src`
  // shows that the frame uses what `appUIUrl` returns, not the raw `url`.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'JAVASCRIPT:void(0)'])(
    'joins an address of another scheme (%s) under the server',
    (url) => {
      mountFrame({ ui: { url } })
      expect(iframe().getAttribute('src')).toBe(`http://files.test/${url}`)
    },
  )

  it('draws an app title and texts as text, never as markup', async () => {
    mountFrame({ title: '<img src=x onerror=alert(1)>' })
    // This question is left open, and the unmount in `afterEach` rejects it; without the `catch`
    // that would surface as an unhandled rejection.
    services.askConsent('<b>bold</b> request').catch(() => undefined)
    await nextTick()
    expect(document.querySelector('img')).toBeNull()
    expect(document.querySelector('b')).toBeNull()
    expect(testid('appframe-consent')?.textContent).toContain('<b>bold</b> request')
  })
})

describe('the consent bar', () => {
  beforeEach(() => vi.useFakeTimers())

  it('ignores Allow for 600 ms, then lets the action go on', async () => {
    mountFrame()
    let allowed = false
    void services.askConsent('Notes wants to copy text to your clipboard.').then(() => (allowed = true))
    await nextTick()
    testid('appframe-consent-allow')!.click()
    // The clicks fall at 0, 599 and 600 ms after the bar is drawn. The first two must neither
    // allow the action nor close the bar nor start the wait again, since one more millisecond is
    // enough for the third.
    vi.advanceTimersByTime(599)
    await nextTick()
    testid('appframe-consent-allow')!.click()
    // One microtask turn lets the `then` above run, so `allowed` would already be true here if the
    // click had counted.
    await Promise.resolve()
    expect(allowed).toBe(false)
    expect(testid('appframe-consent')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    testid('appframe-consent-allow')!.click()
    await Promise.resolve()
    expect(allowed).toBe(true)
    await nextTick()
    expect(testid('appframe-consent')).toBeNull()
  })

  it('fails the action "cancelled" on Deny, and refuses a second consent while one is open', async () => {
    mountFrame()
    const first = services.askConsent('one')
    // The second question is refused at once instead of being queued, and the first stays open and
    // can still be answered below.
    await expect(services.askConsent('two')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'a question is already on screen',
    })
    await nextTick()
    testid('appframe-consent-deny')!.click()
    await expect(first).rejects.toMatchObject({ code: 'cancelled' })
  })
})

describe('teardown', () => {
  it('answers every open question negatively when the frame goes', async () => {
    const wrapper = mountFrame()
    const consent = services.askConsent('copy?')
    const confirm = services.confirm({ title: 'Delete?', message: 'Sure?', danger: true })
    const saveAs = services.saveAs('a.txt', ['local'], null)
    const unsent = services.askUnsent({ text: 'Unsent edits', apply: 'Send', discard: 'Drop' })
    // `confirmClose` resolves true at once for an app without unsaved changes, so the frame has to
    // be dirty first for its question to be open at the unmount.
    services.setDirty(true)
    const exposed = wrapper.vm as unknown as { confirmClose(): Promise<boolean> }
    const close = exposed.confirmClose()
    await nextTick()
    expect(testid('plugin-confirm-text')?.textContent).toBe('Sure?')
    wrapper.unmount()
    mounted.splice(0)
    // Each question has its own negative answer: consent rejects with `cancelled`, confirm gives
    // false, save-as null, unsent changes undefined, and closing false. A caller awaiting any of
    // them must not be left hanging once the frame is gone.
    await expect(consent).rejects.toMatchObject({ code: 'cancelled' })
    await expect(confirm).resolves.toBe(false)
    await expect(saveAs).resolves.toBeNull()
    await expect(unsent).resolves.toBeUndefined()
    await expect(close).resolves.toBe(false)
  })

  it('gives a second unsent-changes question no answer while the first is on screen', async () => {
    mountFrame()
    const first = services.askUnsent({ text: 'Unsent edits', apply: 'Send', discard: 'Drop' })
    // Unlike a second consent, this one does not reject: it resolves to undefined, which a caller
    // can tell from the true that the apply button gives.
    await expect(
      services.askUnsent({ text: 'More', apply: 'Send', discard: 'Drop' }),
    ).resolves.toBeUndefined()
    await nextTick()
    testid('appframe-unsent-apply')!.click()
    await expect(first).resolves.toBe(true)
  })
})

describe('saving and closing', () => {
  it('closes at once while the app reported no unsaved changes', async () => {
    const wrapper = mountFrame()
    await expect(
      (wrapper.vm as unknown as { confirmClose(): Promise<boolean> }).confirmClose(),
    ).resolves.toBe(true)
    expect(testid('appframe-unsaved-text')).toBeNull()
  })

  it('answers requestSave false when the app does not answer within 60 s', async () => {
    const wrapper = mountFrame()
    connect()
    // Time is faked before `requestSave` runs, so that its timeout is set on the fake clock.
    // Nobody listens for host requests on the port, so the advance of 60,000 ms is all that can
    // end the wait.
    vi.useFakeTimers()
    const saved = (wrapper.vm as unknown as { requestSave(): Promise<boolean> }).requestSave()
    vi.advanceTimersByTime(60_000)
    await expect(saved).resolves.toBe(false)
  })

  it('keeps the question open after a failed "Save and close", and closes after a saved one', async () => {
    const wrapper = mountFrame()
    const port = connect()
    // The reply function reads this flag at each request, so flipping it later turns the next save
    // into a success without a new listener.
    let failing = true
    let asked = 0
    answerHostRequests(port, (hid) => {
      asked += 1
      return failing ? { hid, error: { code: 'failed' } } : { hid, result: null }
    })
    services.setDirty(true)
    // Null stands for no answer yet, which the check after the failed save has to tell from an
    // answer of false.
    let closed: boolean | null = null
    void (wrapper.vm as unknown as { confirmClose(): Promise<boolean> })
      .confirmClose()
      .then((v) => (closed = v))
    await nextTick()
    testid('appframe-save-close')!.click()
    await nextTick()
    // While the save request is on its way the button is disabled, so a second click cannot send
    // another; it comes back once the error reply arrives.
    expect(testid('appframe-save-close')?.hasAttribute('disabled')).toBe(true)
    await vi.waitFor(() => expect(testid('appframe-save-close')?.hasAttribute('disabled')).toBe(false))
    expect(asked).toBe(1)
    // Gives a wrongly resolved `confirmClose` time to reach its `then` before `closed` is checked
    // to be still null.
    await flush()
    expect(closed).toBeNull()
    expect(testid('appframe-unsaved-text')).not.toBeNull()
    failing = false
    testid('appframe-save-close')!.click()
    await vi.waitFor(() => expect(closed).toBe(true))
    expect(asked).toBe(2)
  })

  it('keeps editing on "Keep editing" and closes without saving on "Close without saving"', async () => {
    const wrapper = mountFrame()
    const vm = wrapper.vm as unknown as { confirmClose(): Promise<boolean> }
    services.setDirty(true)
    const kept = vm.confirmClose()
    await nextTick()
    testid('appframe-keep')!.click()
    await expect(kept).resolves.toBe(false)
    // Keeping on editing leaves the app dirty, so the same frame asks again. No app is connected
    // in this test, so discarding resolves true without any save reply.
    const discarded = vm.confirmClose()
    await nextTick()
    testid('appframe-discard')!.click()
    await expect(discarded).resolves.toBe(true)
  })
})

describe('the bridge in the component', () => {
  it('answers session.get and refuses a method no family offers', async () => {
    mountFrame(
      {},
      builtInMethodFamilies.filter((family) => family !== coeditMethods),
    )
    const port = connect()
    const answers: Record<string, unknown>[] = []
    port.addEventListener('message', (e: MessageEvent) => answers.push(e.data as Record<string, unknown>))
    port.postMessage({ id: 1, method: 'session.get' })
    port.postMessage({ id: 2, method: 'coedit.join', params: { index: 0 } })
    // The answers are counted first and then looked up by `id`, so the test does not depend on the
    // order in which the two requests are answered.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    const session = answers.find((a) => a.id === 1)?.result as Record<string, unknown>
    expect(session).toMatchObject({
      v: 1,
      app: { name: 'notes', version: '1.0.0' },
      view: { id: 'viewer', placement: 'viewer' },
      grants: ['files:read', 'files:write'],
      files: [{ index: 0, name: 'a.txt', ext: 'txt', size: 3, readOnly: false }],
    })
    // `toEqual` compares the whole message: a refused method still gets a reply under its own
    // `id`, with an error and no result, so the app's call does not wait for ever.
    expect(answers.find((a) => a.id === 2)).toEqual({
      id: 2,
      error: { code: 'unavailable', message: 'coedit.join is not offered here' },
    })
  })
})

describe('version notices', () => {
  it('notes only a newer version of this app, and offers Reload for it', async () => {
    const { announceAppUpdate } = await import('../core/realtime')
    mountFrame()
    const port = connect()
    const events: unknown[] = []
    port.addEventListener('message', (e: MessageEvent) => events.push(e.data))
    // Three announcements that must stay silent: another app, an empty version, and the version
    // 1.0.0 this frame was mounted with.
    announceAppUpdate('other', '2.0.0')
    announceAppUpdate('notes', '')
    announceAppUpdate('notes', '1.0.0')
    // Port messages arrive later than the call that sends them, so an empty `events` proves
    // something only after this wait.
    await flush()
    expect(testid('appframe-note')).toBeNull()
    expect(events).toEqual([])
    announceAppUpdate('notes', '1.1.0')
    await vi.waitFor(() => expect(events).toHaveLength(1))
    expect(testid('appframe-note')?.textContent).toContain(
      'An administrator approved a new version of Notes.',
    )
    expect(testid('appframe-reload')).not.toBeNull()
    expect(events).toEqual([{ event: 'app.updated', data: { version: '1.1.0' } }])
    testid('appframe-dismiss')!.click()
    await nextTick()
    expect(testid('appframe-note')).toBeNull()
  })
})

describe('gestures in the frame', () => {
  // One object shared by the tests: the property on `navigator` keeps pointing at it, so setting
  // `isActive` takes effect at once, even after the frame is mounted.
  const activation = { isActive: false }
  beforeEach(() => {
    // `configurable` is needed for `afterEach` to delete the property again and leave `navigator`
    // as it was for other tests.
    Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true })
    vi.useFakeTimers()
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'userActivation')
  })

  it('counts the click that opened the app, and each input on the explorer, as not the app’s', async () => {
    activation.isActive = true
    mountFrame()
    expect(services.freshGesture()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(services.freshGesture()).toBe(true)
    // A gesture is used up by the first question that gets true, so one click cannot cover two
    // actions.
    expect(services.freshGesture()).toBe(false)
    vi.advanceTimersByTime(5000)
    window.dispatchEvent(new Event('pointerdown'))
    // The browser reports activation throughout, yet 3,000 ms after the `pointerdown` on the
    // explorer it still counts as the explorer's. At 3,000 + 2,000 = 5,000 ms it is put down to
    // the app.
    vi.advanceTimersByTime(3000)
    expect(services.freshGesture()).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(services.freshGesture()).toBe(true)
  })

  it('asks the consent bar when the gesture is not fresh, and goes on at once when it is', async () => {
    activation.isActive = false
    mountFrame()
    const asked = services.gestureOrConsent('Notes wants to copy text to your clipboard.')
    await nextTick()
    expect(testid('appframe-consent')?.textContent).toContain('Notes wants to copy text to your clipboard.')
    testid('appframe-consent-deny')!.click()
    await expect(asked).rejects.toMatchObject({ code: 'cancelled' })
    activation.isActive = true
    // Moves past the time in which activation is still put down to the mount; without it the
    // active flag alone would not count, and the bar would be asked again.
    vi.advanceTimersByTime(5000)
    await expect(services.gestureOrConsent('again')).resolves.toBeUndefined()
    await nextTick()
    expect(testid('appframe-consent')).toBeNull()
  })
})

describe('save-as and print', () => {
  it('asks where to save in the picker titled for the app, and answers no folder on Cancel', async () => {
    mountFrame({ title: 'Editor' })
    const chosen = services.saveAs('draft.txt', ['local'], 'local://Documents')
    // The picker is not there in the same tick as the call, so the test waits for its Cancel
    // button before reading any text.
    await vi.waitFor(() => expect(testid('destpick-cancel')).not.toBeNull())
    expect(document.body.textContent).toContain('Editor (notes): save “draft.txt” to')
    expect(document.querySelector('[data-testid="destpick-confirm"]')?.textContent).toContain('Save here')
    // A second save-as is refused with an error, while Cancel resolves to null, so a caller can
    // tell a busy picker from a person who chose no folder.
    await expect(services.saveAs('other.txt', ['local'], null)).rejects.toMatchObject({ code: 'unavailable' })
    testid('destpick-cancel')!.click()
    await expect(chosen).resolves.toBeNull()
  })

  it('parks the print row until the print page asks, then shows it; Deny aborts and removes it', async () => {
    mountFrame()
    const aborted = vi.fn()
    const row = services.openPrintRow('report.pdf', aborted)
    await flush()
    const shown = () => testid('appframe-print')
    // The parked row is already in the document and holds the slot, but is hidden from assistive
    // technology until `ask` turns it into an alert dialog.
    expect(shown()?.getAttribute('aria-hidden')).toBe('true')
    expect(shown()?.contains(row.slot)).toBe(true)
    row.ask(320, 180)
    await flush()
    expect(shown()?.getAttribute('role')).toBe('alertdialog')
    expect(shown()?.getAttribute('aria-hidden')).toBeNull()
    expect(shown()?.textContent).toContain('Notes wants to print “report.pdf”.')
    // `openPrintRow` returns its row directly, not as a promise, so the refusal is a synchronous
    // throw and the call has to be wrapped in a function.
    expect(() => services.openPrintRow('second.pdf', () => undefined)).toThrow(
      'another print is waiting for the person',
    )
    testid('appframe-print-deny')!.click()
    await flush()
    expect(aborted).toHaveBeenCalledOnce()
    expect(shown()).toBeNull()
  })
})

describe('families letting go', () => {
  it('runs a family’s page-gone hook on pagehide and its teardown hook first when the frame goes', async () => {
    const wrapper = mountFrame()
    const heard: string[] = []
    services.onPageGone(() => heard.push('page gone'))
    services.onTeardown(() => heard.push('teardown'))
    services.askConsent('copy?').catch(() => heard.push('consent refused'))
    window.dispatchEvent(new Event('pagehide'))
    // Checked without waiting: the hook must run within the `pagehide` dispatch itself, since a
    // page going away may get no later turn. The consent question is still open at this point.
    expect(heard).toEqual(['page gone'])
    wrapper.unmount()
    mounted.splice(0)
    // The refused consent is heard only in a microtask after the unmount, so the full order can be
    // read only after a wait.
    await flush()
    expect(heard).toEqual(['page gone', 'teardown', 'consent refused'])
  })
})
