import { describe, expect, it } from 'vitest'
import type { UploadOutcomes } from '../../transfers'
import { uploadOutcomesFor } from './uploadOutcomes'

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
  ])('%s', (_what, happen, heard) => {
    const log: string[] = []
    const outcomes = uploadOutcomesFor({
      toast: (text) => log.push(`toast ${text}`),
      reportError: ({ message, context }) => log.push(`error ${message} ${JSON.stringify(context)}`),
      emitProgress: (detail) => log.push(`upload-progress ${JSON.stringify(detail)}`),
      reload: () => log.push('reload'),
    })
    happen(outcomes)
    expect(log).toEqual(heard)
  })
})
