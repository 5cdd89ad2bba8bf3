// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { explorerContext } from '../../core/context/testSupport'
import { normalizeServerOp, type PendingOp } from '../ops/pendingOp'
import type { CenterUploadJob } from './entries'
import OperationsCenter from './OperationsCenter.vue'
import { OperationsCenterStore } from './OperationsCenterStore'
import PendingOpsTray from './PendingOpsTray'
import UploadProgress from './UploadProgress'

/**
 * The defaults agree with each other, 400 of 1000 bytes being 40%. Nothing is recomputed from
 * `fields`, so a test that changes the progress sets the percent and the bytes itself.
 */
function job(id: string, fields: Partial<CenterUploadJob> = {}): CenterUploadJob {
  return {
    id,
    file: new File(['x'], `${id}.bin`),
    totalBytes: 1000,
    uploadedBytes: 400,
    percent: 40,
    status: 'uploading',
    ...fields,
  }
}

/** The root's part, reduced: its job list, the poller's list, the three pieces. */
function harness() {
  // One store goes to all three components, which is how uploads and server operations come
  // together in a single badge and list.
  const center = new OperationsCenterStore()
  const jobs = ref<CenterUploadJob[]>([])
  const ops = ref<PendingOp[]>([])
  // Events in the order they arrive, so a test can also check that a dismissal comes before a
  // retry.
  const seen: string[] = []
  const Root = defineComponent({
    setup() {
      // The render function reads both refs, so assigning a new array re-renders the pieces after
      // the next tick.
      return () =>
        h('div', { class: 'fe' }, [
          h(UploadProgress, {
            jobs: jobs.value,
            center,
            onCancel: (j: CenterUploadJob) => seen.push(`cancel ${j.id}`),
            onRetry: (j: CenterUploadJob) => seen.push(`retry ${j.id}`),
            // Really drops the job. Whatever the center still shows for it afterwards comes from
            // its own history, not from the `jobs` prop.
            onDismiss: (j: CenterUploadJob) => {
              seen.push(`dismiss ${j.id}`)
              jobs.value = jobs.value.filter((x) => x.id !== j.id)
            },
          }),
          h(PendingOpsTray, { ops: ops.value, center }),
          h(OperationsCenter, { center }),
          h('p', { class: 'outside' }, 'elsewhere'),
        ])
    },
  })
  // Attached to the real document so that events dispatched on elements bubble up to `document`,
  // which the press-outside test needs.
  const wrapper = mount(Root, { attachTo: document.body, ...explorerContext({ locale: 'en' }) })
  return { center, jobs, ops, seen, wrapper }
}

describe('OperationsCenter', () => {
  beforeEach(() => void vi.useFakeTimers())
  // The wrappers are not unmounted, so the body is emptied to keep one test's elements out of the
  // next.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('stays hidden while nothing moves, and shows the count and the known percent', async () => {
    const { jobs, ops, wrapper } = harness()
    await nextTick()
    expect(wrapper.find('.fe-opc').exists()).toBe(false)
    jobs.value = [job('a')]
    // One item without object counters has no percent, so the operation adds to the count of 2
    // while the 40% comes from the upload alone.
    ops.value = [normalizeServerOp({ id: 3, op_type: 'copy', status: 'running', progress_total: 1 })]
    await nextTick()
    const badge = wrapper.get('.fe-opc__badge')
    expect(badge.attributes('aria-label')).toBe('2 operations - toggle operations center')
    expect(badge.attributes('aria-expanded')).toBe('false')
    expect(badge.get('.fe-opc__count').text()).toBe('2')
    expect(badge.get('.fe-opc__pct').text()).toBe('40%')
    expect(wrapper.find('.fe-opc__ring--spin').exists()).toBe(false)
    ops.value = []
    // With a total of 0 bytes no share is known, so the percent disappears and the ring spins
    // instead.
    jobs.value = [job('a', { totalBytes: 0, percent: 0 })]
    await nextTick()
    expect(badge.find('.fe-opc__pct').exists()).toBe(false)
    expect(wrapper.find('.fe-opc__ring--spin').exists()).toBe(true)
    expect(badge.attributes('aria-label')).toBe('1 operation - toggle operations center')
  })

  it('lists the rows with their state, bar and Cancel, and cancels through the root', async () => {
    const { jobs, seen, wrapper } = harness()
    jobs.value = [job('a'), job('b', { status: 'committing' })]
    await nextTick()
    await wrapper.get('.fe-opc__badge').trigger('click')
    const rows = wrapper.findAll('.fe-opc__item')
    // The job added last is listed first.
    expect(rows.map((r) => r.get('.fe-opc__name').text())).toEqual(['b.bin', 'a.bin'])
    const [saving, sending] = rows
    expect(saving.get('.fe-opc__state').text()).toBe('Saving to the storage…')
    // While the file is being committed the row offers neither a bar nor a Cancel button.
    expect(saving.find('.fe-opc__bar').exists()).toBe(false)
    expect(saving.find('.fe-opc__act').exists()).toBe(false)
    expect(sending.get('.fe-opc__sub').text()).toContain('Upload ·')
    expect(sending.get('.fe-opc__bar').attributes('aria-valuenow')).toBe('40')
    // The click only emits an event; the job list belongs to the root, and this harness records
    // the cancel without changing the job.
    await sending.get('.fe-opc__act').trigger('click')
    expect(seen).toEqual(['cancel a'])
  })

  it('marks a failure, offers Retry, and Retry files it in History', async () => {
    const { jobs, seen, wrapper } = harness()
    jobs.value = [job('a', { status: 'error', error: 'The server could not be reached.' })]
    await nextTick()
    expect(wrapper.get('.fe-opc__badge').classes()).toContain('is-error')
    await wrapper.get('.fe-opc__badge').trigger('click')
    const row = wrapper.get('.fe-opc__item')
    expect(row.classes()).toContain('is-error')
    expect(row.get('.fe-opc__state').text()).toBe('The server could not be reached.')
    await row.get('.fe-opc__act--retry').trigger('click')
    // Retry first dismisses the failed job and then asks for a new attempt. The harness does not
    // add a job on retry, so only the history entry is left to show.
    expect(seen).toEqual(['dismiss a', 'retry a'])
    await nextTick()
    // The popover stays open on the history alone.
    expect(wrapper.get('.fe-opc__item--history .fe-opc__chip').text()).toBe('Failed')
  })

  it('files a failure under Failed, not In progress, offers Retry only where it can succeed, and stills the ring', async () => {
    const { jobs, wrapper } = harness()
    // One job for each case: running, failed with `retryable` unset, and failed with `retryable:
    // false`. Only the explicit `false` takes the Retry button away.
    jobs.value = [
      job('run', { status: 'uploading', percent: 10, uploadedBytes: 100 }),
      job('lost', { status: 'error', error: 'The server could not be reached.' }),
      job('refused', { status: 'error', error: 'The name is reserved.', retryable: false }),
    ]
    await nextTick()
    await wrapper.get('.fe-opc__badge').trigger('click')
    const sections = wrapper.findAll('.fe-opc__section').map((section) => ({
      title: section.get('.fe-opc__section-title').text(),
      rows: section.findAll('.fe-opc__item').map((row) => ({
        key: row.attributes('data-key'),
        retry: row.find('.fe-opc__act--retry').exists(),
      })),
    }))
    expect(sections).toEqual([
      { title: 'In progress', rows: [{ key: 'upload:run', retry: false }] },
      {
        title: 'Failed',
        rows: [
          { key: 'upload:refused', retry: false },
          { key: 'upload:lost', retry: true },
        ],
      },
    ])
    // Looks the element up again on each call, so it reads the offset as currently rendered. An
    // offset of 0 means a fully drawn ring.
    const fill = () => wrapper.get('.fe-opc__ring-fill').attributes('stroke-dashoffset')
    expect(Number(fill())).toBeGreaterThan(0)
    jobs.value = jobs.value.filter((j) => j.id !== 'run')
    await nextTick()
    // Only failures remain, so nothing is moving: the ring is full and does not spin, although no
    // percent is advancing.
    expect(Number(fill())).toBe(0)
    expect(wrapper.get('.fe-opc__ring').classes()).not.toContain('fe-opc__ring--spin')
  })

  it('offers Continue for an upload that can go on where it stopped, drawn apart from the failures', async () => {
    const { jobs, seen, wrapper } = harness()
    const back = 'The server is back and holds 40% of this file. Continue to send the rest.'
    // Both jobs have the status `error`; `continues` alone sets the first apart, giving it its own
    // section, the waiting style and the Continue label.
    jobs.value = [
      job('back', { status: 'error', error: back, continues: true }),
      job('refused', { status: 'error', error: 'The name is reserved.', retryable: false }),
    ]
    await nextTick()
    await wrapper.get('.fe-opc__badge').trigger('click')
    const row = wrapper.get('[data-key="upload:back"]')
    expect(row.classes()).toEqual(expect.arrayContaining(['is-waiting']))
    expect(row.classes()).not.toContain('is-error')
    expect(row.get('.fe-opc__state').text()).toBe(back)
    expect(row.get('.fe-opc__act--retry').text()).toBe('Continue')
    expect(row.element.closest('[data-status]')?.getAttribute('data-status')).toBe('continues')
    // only the failure marks the badge
    expect(wrapper.get('.fe-opc__badge').classes()).toContain('is-error')
    // Dismissing the real failure clears the badge's error mark, which shows that the waiting
    // upload does not set it.
    await wrapper.get('[data-key="upload:refused"] .fe-opc__x').trigger('click')
    await nextTick()
    expect(wrapper.get('.fe-opc__badge').classes()).not.toContain('is-error')
    await row.get('.fe-opc__act--retry').trigger('click')
    // Continue takes the same route as Retry: a dismissal, then a retry of the same job.
    expect(seen).toEqual(['dismiss refused', 'dismiss back', 'retry back'])
  })

  it('shows a finished upload as done for 4 s, then in History, and the root drops the job', async () => {
    const { jobs, seen, wrapper, center } = harness()
    jobs.value = [job('a', { status: 'done', percent: 100, uploadedBytes: 1000 })]
    await nextTick()
    // Brings up the list without a click on the badge.
    center.reveal()
    await nextTick()
    expect(wrapper.get('.fe-opc__item .fe-opc__state').text()).toBe('Done')
    // After 4 s the center has the job dismissed through the root, and the row moves to History.
    vi.advanceTimersByTime(4000)
    await nextTick()
    expect(seen).toEqual(['dismiss a'])
    expect(
      wrapper.findAll('.fe-opc__list--history .fe-opc__item').map((r) => r.get('.fe-opc__chip').text()),
    ).toEqual(['Done'])
    // The button in the section title empties the history. With no jobs, operations or history
    // left, the whole widget disappears.
    await wrapper.get('.fe-opc__section-title .fe-opc__act').trigger('click')
    await nextTick()
    expect(wrapper.find('.fe-opc').exists()).toBe(false)
  })

  it('closes on Escape and on a press outside', async () => {
    const { jobs, wrapper } = harness()
    jobs.value = [job('a')]
    await nextTick()
    await wrapper.get('.fe-opc__badge').trigger('click')
    expect(wrapper.find('.fe-opc__panel').exists()).toBe(true)
    // Dispatched on `document`, so closing does not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(wrapper.find('.fe-opc__panel').exists()).toBe(false)
    await wrapper.get('.fe-opc__badge').trigger('click')
    // This press bubbles to `document` as well but starts inside the panel, so it must not close
    // it.
    wrapper.get('.fe-opc__panel').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('.fe-opc__panel').exists()).toBe(true)
    // The same event from an element beside the center closes the panel, so the origin of the
    // press decides.
    wrapper.get('.outside').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('.fe-opc__panel').exists()).toBe(false)
  })
})
