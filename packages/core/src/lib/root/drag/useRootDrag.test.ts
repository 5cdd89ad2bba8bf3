// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, shallowRef, type Ref } from 'vue'
import { useFileApi, type ExplorerConfig, type FileNode } from '../../core/api'
import { json } from '../../core/api/testSupport'
import { simpleTranslator } from '../../core/i18n'
import { resolveConfig } from '../config/resolveConfig'
import type { ToastRecord } from '../useToast'
import { useRootDrag } from './useRootDrag'

const MiB = 1024 * 1024
const file = (name: string, size = 1): FileNode => ({
  path: `docs://${name}`,
  basename: name,
  type: 'file',
  size,
})

/** Runs a composable inside a mounted component whose root element holds one element per row path. */
const Host = defineComponent({
  props: {
    run: { type: Function, required: true },
    paths: { type: Array as () => string[], default: () => [] },
  },
  setup(props) {
    const rootEl = ref<HTMLElement | null>(null) as Ref<HTMLElement | null>
    // The composable runs during setup so that its mount and unmount hooks and its watcher belong
    // to this component; unmounting the wrapper then runs its real teardown.
    props.run(rootEl)
    return () =>
      h(
        'div',
        { ref: rootEl },
        props.paths.map((path) => h('div', { 'data-fe-path': path }, path)),
      )
  },
})

/**
 * Mounts useRootDrag over fake options. One list serves as rows, selection and main selection, so
 * setting selection.value changes all three, and whatever is passed in more replaces the defaults
 * because it is spread last.
 */
function harness(config: ExplorerConfig, more: Partial<Parameters<typeof useRootDrag>[0]> = {}) {
  const selection = shallowRef<FileNode[]>([])
  const toastShown = shallowRef<ToastRecord | null>(null)
  const toasts: string[] = []
  let drag!: ReturnType<typeof useRootDrag>
  const run = (rootEl: Ref<HTMLElement | null>) => {
    drag = useRootDrag({
      rootEl,
      config: () => resolveConfig(config),
      api: {
        ...useFileApi({ endpoint: '/m' }, { fetchImpl: vi.fn() }),
        downloadUrl: (p: string) => `/d?${p}`,
      },
      t: simpleTranslator('en'),
      toastShown,
      showToast: (record) => {
        // The time to show is ignored, so a toast stays up until a test clears or replaces it;
        // toasts keeps the messages in order.
        toastShown.value = record
        toasts.push(record.message)
      },
      reportError: () => undefined,
      currentWire: () => 'docs://',
      canWriteHere: () => true,
      inTrash: () => false,
      rows: () => selection.value,
      selected: () => new Set(selection.value.map((n) => n.path)),
      mainSelection: () => selection.value,
      clipped: () => new Set(),
      panePath: () => 'docs://',
      paneInEncrypted: () => false,
      ...more,
    })
  }
  const wrapper = mount(Host, { props: { run } })
  return { selection, toasts, toastShown, drag: () => drag, wrapper }
}

// The fake clock is in place before a test mounts anything, so the timers the composables start
// obey it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('preparing ahead for a desktop host', () => {
  it('prepares 3 files of 1 MiB once, 400 ms after the selection settles', async () => {
    const prepare = vi.fn(async () => ({ ready: true }))
    const { selection, toasts, wrapper } = harness({ dragOut: { prepare } })
    const files = [file('a', MiB), file('b', MiB), file('c', MiB)]
    // The selections come at 0, 150 and 300 ms, each restarting the 400 ms wait. The loop ends at
    // 450 ms, only 150 ms into the last wait.
    for (let i = 1; i <= 3; i++) {
      selection.value = files.slice(0, i)
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(prepare).not.toHaveBeenCalled()
    // 150 + 250 = 400 ms since the last selection, so its wait ends just here.
    await vi.advanceTimersByTimeAsync(250)
    expect(prepare).toHaveBeenCalledTimes(1)
    expect(prepare).toHaveBeenCalledWith(
      files.map((f) => ({ path: f.path, basename: f.basename, type: 'file' })),
    )
    // the same set again is already staged; a quiet prepare shows no "ready"
    selection.value = [...files]
    // The new array still fires the watcher and its timer; what stops a second call is the
    // unchanged selection key.
    await vi.advanceTimersByTimeAsync(1000)
    expect(prepare).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
    wrapper.unmount()
  })

  // The cases part number from size: 11 files of 10 bytes are only 110 bytes together, so their
  // count alone rules them out, while the single file is ruled out by its 9 MiB.
  it.each([
    ['11 small files', Array.from({ length: 11 }, (_, i) => file(`f${i}`, 10))],
    ['one file of 9 MiB', [file('big', 9 * MiB)]],
  ])('prepares nothing for %s', async (_name, nodes) => {
    const prepare = vi.fn(async () => ({ ready: true }))
    const { selection, wrapper } = harness({ dragOut: { prepare } })
    selection.value = nodes
    // Well past the 400 ms wait, so the missing call is a refusal and not a timer still running.
    await vi.advanceTimersByTimeAsync(2000)
    expect(prepare).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

/**
 * A small host with a memory: keep and unkeep change the list that kept answers with, so a test
 * can see whether the composable read it again.
 */
function fakeDesktopSync(initial: { remote: string }[]) {
  let list = initial
  let notify: () => void = () => undefined
  const hooks = {
    kept: vi.fn(async () => list),
    status: vi.fn(async () => ({ active: null })),
    keep: vi.fn(async (remote: string) => {
      // Any path ending in "locked" plays an entry the host refuses to keep.
      if (remote.endsWith('locked')) throw new Error('no space')
      list = [...list, { remote }]
    }),
    unkeep: vi.fn(async (remote: string) => {
      list = list.filter((k) => k.remote !== remote)
    }),
    reveal: vi.fn(async () => undefined),
    onChange: (cb: () => void) => (notify = cb),
  }
  // Wrapped in a function because notify is replaced when onChange registers; handing it out
  // directly would give the empty first one.
  return { hooks, notify: () => notify() }
}

describe('kept on this computer with a desktop host', () => {
  it('reads the kept list at mount and badges the rows from it', async () => {
    const { hooks } = fakeDesktopSync([{ remote: 'docs://Projects' }])
    const { drag, wrapper } = harness({ desktopSync: hooks })
    // Moving the clock by 0 ms only lets waiting promises settle, so the list asked for at mount
    // has arrived.
    await vi.advanceTimersByTimeAsync(0)
    const badge = drag().keepBadgeFor.value!
    expect(badge({ path: 'docs://Projects/a.txt', basename: 'a.txt', type: 'file' })).toBe('kept')
    expect(badge({ path: 'docs://Music', basename: 'Music', type: 'dir' })).toBe('cloud')
    wrapper.unmount()
  })

  it('gives no badges without the hook', () => {
    const { drag, wrapper } = harness({})
    expect(drag().keepBadgeFor.value).toBeUndefined()
    wrapper.unmount()
  })

  it('folds two change notices within 300 ms into one refresh', async () => {
    const { hooks, notify } = fakeDesktopSync([])
    const { wrapper } = harness({ desktopSync: hooks })
    await vi.advanceTimersByTimeAsync(0)
    // This one call is the read at mount; the counts of 2 below therefore mean one refresh more.
    expect(hooks.kept).toHaveBeenCalledTimes(1)
    notify()
    await vi.advanceTimersByTimeAsync(100)
    notify()
    // 100 + 299 = 399 ms after the first notice, so its refresh at 300 ms has run. Had the second
    // notice restarted the wait, it would end at 400 ms and the count would still be 1.
    await vi.advanceTimersByTimeAsync(299)
    expect(hooks.kept).toHaveBeenCalledTimes(2)
    expect(hooks.status).toHaveBeenCalledTimes(2)
    wrapper.unmount()
    // The fake host keeps its callback after the unmount, so this notice does start a timer; when
    // it fires at 300 ms, the stopped composable must not ask the host again.
    notify()
    await vi.advanceTimersByTimeAsync(400)
    expect(hooks.kept).toHaveBeenCalledTimes(2)
  })

  it('keeps, says so, and tells a failure with the host’s reason', async () => {
    const { hooks } = fakeDesktopSync([])
    const { drag, toasts, wrapper } = harness({ desktopSync: hooks })
    await vi.advanceTimersByTimeAsync(0)
    await drag().keepLocal({ path: 'docs://Music', basename: 'Music', type: 'dir' })
    expect(hooks.keep).toHaveBeenCalledWith('docs://Music', 'dir')
    // Asking about a file inside Music shows that the list was read again after the keep and that
    // a kept folder covers what lies in it.
    expect(drag().keepStateOf({ path: 'docs://Music/x', basename: 'x', type: 'file' })).toBe('inherited')
    // keepLocal catches the host's error, so this await does not reject; the failure shows only in
    // the second toast.
    await drag().keepLocal({ path: 'docs://locked', basename: 'locked', type: 'file' })
    expect(toasts).toEqual([
      'Will be kept on this computer - sync started',
      'Could not keep on this computer: no space',
    ])
    // Releasing gives no toast when it works, so the result is read from the list, which
    // keepOnline fetches again before it settles.
    await drag().keepOnline({ path: 'docs://Music', basename: 'Music', type: 'dir' })
    expect(drag().keepStateOf({ path: 'docs://Music', basename: 'Music', type: 'dir' })).toBe('none')
    wrapper.unmount()
  })
})

describe('drag-out progress from the host', () => {
  it('shows a finished drop after another toast ends, and drops a hold over another toast', async () => {
    // Replaced by the composable's own callback at mount; calling report then plays a progress
    // record sent by the host.
    let report: (r: Record<string, unknown>) => void = () => undefined
    const { toasts, toastShown, wrapper } = harness({
      dragOut: { onProgress: (cb: (r: Record<string, unknown>) => void) => (report = cb) },
    })
    // Set directly and not through showToast, so it fills the place of a shown toast without being
    // counted in toasts.
    toastShown.value = { message: 'Copied' }
    report({ dropped: '/home/x', files: 2 })
    // Both records meet the foreign toast: the running count from the line above is dropped, while
    // this final one waits.
    report({ error: 'drop_not_found' })
    expect(toasts).toEqual([])
    toastShown.value = null
    await vi.advanceTimersByTimeAsync(0)
    // The exact list proves that the count of 2 files was dropped and not queued, as only the
    // final message appears.
    expect(toasts).toEqual([
      'Could not find where it was dropped - a drop onto an application (rather than a folder) cannot be filled in',
    ])
    // The final message is still up, yet this record shows at once: a toast of the drag-out itself
    // does not hold back the next one, as "Copied" did.
    report({ dropped: '/home/x', files: 3 })
    expect(toasts.at(-1)).toBe('Downloading into the folder you dropped on - 3 files so far…')
    wrapper.unmount()
  })

  // The two cases are a stop hook that resolves and one that rejects; the second must show the
  // host's own message.
  it.each([
    ['stops', async () => undefined, 'Stopped - what had arrived stays in the folder'],
    [
      'says why it could not stop',
      async () => {
        throw new Error('the copy is gone')
      },
      'the copy is gone',
    ],
  ])('%s, and a progress record coming late does not bring Stop back', async (_what, stop, said) => {
    let report: (r: Record<string, unknown>) => void = () => undefined
    const { toasts, toastShown, wrapper } = harness({
      dragOut: { stop, onProgress: (cb: (r: Record<string, unknown>) => void) => (report = cb) },
    })
    report({ dropped: '/home/x', files: 3 })
    // Calls the action that the progress toast carries, as a press on it would.
    toastShown.value?.action?.()
    // This message appears before the hook's promise settles; the 0 ms step after it lets the
    // outcome replace it.
    expect(toasts.at(-1)).toBe('Stopping…')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts.at(-1)).toBe(said)
    // A new progress toast would carry the action again after the stop, so the last message has to
    // stay as it was.
    report({ dropped: '/home/x', files: 4 })
    expect(toasts.at(-1)).toBe(said)
    wrapper.unmount()
  })
})

describe('a file dragged out of a plain browser', () => {
  function dragHarness(auth: unknown) {
    // Counts the link requests and gives the same relative address for each file.
    const fetchImpl = vi.fn(async () => json({ mode: 'file', url: '/signed/x', ttl_seconds: 60 }))
    const rows = [file('a.txt'), file('b.txt')]
    let drag!: ReturnType<typeof useRootDrag>
    const run = (rootEl: Ref<HTMLElement | null>) => {
      drag = useRootDrag({
        rootEl,
        config: () => resolveConfig({ auth }),
        api: {
          ...useFileApi({ apiBase: 'http://srv' }, { fetchImpl }),
          downloadUrl: (p: string) => `http://srv/dl?path=${p}`,
        },
        t: simpleTranslator('en'),
        toastShown: shallowRef(null),
        showToast: () => undefined,
        reportError: () => undefined,
        currentWire: () => 'docs://',
        canWriteHere: () => true,
        inTrash: () => false,
        rows: () => rows,
        selected: () => new Set(),
        mainSelection: () => [],
        clipped: () => new Set(),
        panePath: () => 'docs://',
        paneInEncrypted: () => false,
      })
    }
    // The element paths come from the same rows the options return, because a hover reads the path
    // from the element and then looks it up in those rows.
    const wrapper = mount(Host, { props: { run, paths: rows.map((r) => r.path) }, attachTo: document.body })
    const rowEl = (name: string) => wrapper.find(`[data-fe-path="docs://${name}"]`).element
    // The listener sits on the root element, so the event has to bubble up from the row; the
    // pointer type matters because touch is ignored.
    const hover = (name: string) =>
      rowEl(name).dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }))
    // Calls beginDragOut with only the parts of an event it uses and returns what was set as
    // DownloadURL, or undefined when nothing was.
    function dragStart(nodes: FileNode[]) {
      const data: Record<string, string> = {}
      const event = {
        dataTransfer: { setData: (k: string, v: string) => (data[k] = v) },
        preventDefault: () => undefined,
      } as unknown as DragEvent
      drag.beginDragOut(event, nodes, 'docs://', 'text/plain', false)
      return data.DownloadURL
    }
    return { fetchImpl, hover, dragStart, wrapper }
  }

  it.each([
    ['csrf', { kind: 'csrf', csrf: 'x' }],
    ['none', { kind: 'none' }],
  ])('with %s auth warms no links and drags the plain download address', async (_name, auth) => {
    const { fetchImpl, hover, dragStart, wrapper } = dragHarness(auth)
    // Hovering first makes the missing request below mean that warming was refused, not that it
    // was never tried.
    hover('a.txt')
    await vi.advanceTimersByTimeAsync(10)
    expect(fetchImpl).not.toHaveBeenCalled()
    expect(dragStart([file('a.txt')])).toBe('text/plain:a.txt:http://srv/dl?path=docs://a.txt')
    wrapper.unmount()
  })

  it('with bearer auth drags only a link warmed ahead, and never two files', async () => {
    const { fetchImpl, hover, dragStart, wrapper } = dragHarness({ kind: 'bearer', token: 't' })
    // Nothing has been hovered yet, so no link is at hand and the drag carries no address.
    expect(dragStart([file('a.txt')])).toBeUndefined()
    hover('a.txt')
    await vi.advanceTimersByTimeAsync(10)
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    // Two files are turned away before the cache is asked, so the warmed link is still there for
    // the single file below.
    expect(dragStart([file('a.txt'), file('b.txt')])).toBeUndefined()
    // The relative address in the answer comes out joined to the API base.
    expect(dragStart([file('a.txt')])).toBe('text/plain:a.txt:http://srv/signed/x')
    wrapper.unmount()
  })
})

describe('files dropped from outside', () => {
  // From the second case on, the two panes differ in whether they take files, so checking the
  // wrong pane's level would fail the test.
  it.each([
    ['the main pane of a folder that takes them', 'main', true, true, ['docs://']],
    ['the main pane of a read-only folder', 'main', false, true, []],
    ['the split pane of a folder that takes them', 'split', false, true, ['docs://Split']],
    ['the split pane of a read-only folder', 'split', true, false, []],
  ])('go into %s, or are refused with a toast', (_what, pane, mainWritable, splitWritable, into) => {
    const uploaded: string[] = []
    const { toasts, drag } = harness(
      {},
      {
        canWriteHere: () => mainWritable,
        splitWritable: () => splitWritable,
        panePath: (which) => (which === 'split' ? 'docs://Split' : 'docs://'),
        // Notes only the target folder; nothing is uploaded.
        uploadDropped: (_items, target) => void uploaded.push(target),
      },
    )
    const target = document.createElement('div')
    const holder = document.createElement('section')
    // This attribute on an ancestor of the target is the only thing in the event that tells which
    // pane was dropped on.
    holder.setAttribute('data-pane', pane)
    holder.append(target)
    const dropped = new File(['x'], 'x.txt')
    const event = {
      target,
      preventDefault: () => undefined,
      dataTransfer: { types: ['Files'], items: [], files: [dropped], getData: () => '' },
    } as unknown as DragEvent
    drag().onRootDrop(event)
    expect(uploaded).toEqual(into)
    // A drop ends in an upload or in one toast, not both: an empty list of targets goes with
    // "Read-only here".
    expect(toasts).toEqual(into.length ? [] : ['Read-only here'])
  })
})
