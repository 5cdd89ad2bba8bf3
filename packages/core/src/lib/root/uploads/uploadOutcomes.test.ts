/*
 * Runs the outcomes made by `uploadOutcomesFor` against a fake host that writes what it hears into
 * one log. Each table row fires one or more outcomes and lists the exact log expected, so order,
 * missing calls and repeats all count. Rows that end a batch also exercise the names and the
 * failure flag kept between calls.
 */
import { describe, expect, it } from 'vitest'
import type { UploadJob, UploadOutcomes } from '../../transfers'
import { uploadOutcomesFor } from './uploadOutcomes'

/**
 * Echoes the key and variables instead of translating, so a row can check both, as in
 * `upload.finished {"name":"plan.pdf"}`.
 */
const t = (key: string, vars?: Record<string, unknown>) => `${key} ${JSON.stringify(vars ?? {})}`
const job = (name: string, displayName?: string) =>
  ({ id: name, file: new File(['x'], name), displayName }) as unknown as UploadJob & { displayName?: string }

describe('what the root makes of upload outcomes', () => {
  it.each<[string, (o: UploadOutcomes) => unknown, string[]]>([
    [
      'a failed upload is said and reported',
      (o) =>
        o.failed({
          kind: 'upload',
          name: 'a.bin',
          words: 'Could not upload “a.bin”',
          error: new Error('413'),
        }),
      ['toast Could not upload “a.bin”', 'error 413 {"op":"upload","name":"a.bin"}'],
    ],
    [
      'a thrown text is reported as it is',
      (o) => o.failed({ kind: 'upload', name: 'A', words: 'Could not upload “A”', error: 'refused' }),
      ['toast Could not upload “A”', 'error refused {"op":"upload","name":"A"}'],
    ],
    [
      'an unreadable dropped entry is only said',
      (o) => o.failed({ kind: 'unreadable', name: 'A/x', words: 'Could not upload “A/x”' }),
      ['toast Could not upload “A/x”'],
    ],
    [
      'a resumed upload is said',
      (o) => o.resuming({ name: 'a.bin', percent: 50, words: 'Resuming “a.bin” from 50%' }),
      ['toast Resuming “a.bin” from 50%'],
    ],
    [
      'progress goes to the host as it is',
      (o) => o.progress({ uploadId: 'u1', percent: 40, done: false }),
      ['upload-progress {"uploadId":"u1","percent":40,"done":false}'],
    ],
    ['a finished batch lists the folder again', (o) => o.finished(), ['reload']],
    [
      'the end of a batch of one file names it, by the name a person reads',
      (o) => {
        // `displayName` wins over `file.name`; without it the toast would name x.tve.
        o.uploaded?.(job('x.tve', 'plan.pdf'))
        o.ended?.()
      },
      ['toast upload.finished {"name":"plan.pdf"}'],
    ],
    [
      'the end of a batch of several counts them, once',
      (o) => {
        o.uploaded?.(job('a.txt'))
        o.uploaded?.(job('b.txt'))
        o.ended?.()
        // The first end emptied the list of names, so this second one finds nothing and stays
        // silent.
        o.ended?.()
      },
      ['toast upload.finished_many {"n":2}'],
    ],
    [
      'a batch with a failure ends without a toast, so the failure’s stays',
      (o) => {
        o.uploaded?.(job('a.txt'))
        o.failed({ kind: 'unreadable', name: 'A/x', words: 'Could not upload “A/x”' })
        // Says nothing because of the failure, yet forgets both a.txt and the failure flag, which
        // is why the next batch announces b.txt alone.
        o.ended?.()
        o.uploaded?.(job('b.txt'))
        o.ended?.()
      },
      ['toast Could not upload “A/x”', 'toast upload.finished {"name":"b.txt"}'],
    ],
    ['a batch that got nothing in ends quietly', (o) => o.ended?.(), []],
  ])('%s', (_what, happen, heard) => {
    const log: string[] = []
    // Made anew for each row, so no batch state carries over from one to the next.
    const outcomes = uploadOutcomesFor({
      t,
      // No `errorToast` is given, so the words of a failure land here too.
      toast: (text) => log.push(`toast ${text}`),
      reportError: ({ message, context }) => log.push(`error ${message} ${JSON.stringify(context)}`),
      emitProgress: (detail) => log.push(`upload-progress ${JSON.stringify(detail)}`),
      reload: () => log.push('reload'),
    })
    happen(outcomes)
    expect(log).toEqual(heard)
  })
})
