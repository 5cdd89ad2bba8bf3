/*
 * Checks how stored notebook JSON, whose shape is not guaranteed, becomes cells and displayable
 * outputs. The first tests read whole notebooks, the table feeds single outputs to the converter
 * with a fixed index of 2. Malformed input is expected to give empty values or null and not to
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { notebookOutput, readNotebook } from './notebook'

describe('reading a notebook', () => {
  // A cells value that is no list counts as no cells, while the kernel's language is still read.
  it('reads missing cells as none and the language as python', () => {
    expect(readNotebook({})).toEqual({ language: 'python', cells: [] })
    expect(readNotebook({ cells: 'x', metadata: { kernelspec: { language: 'r' } } })).toEqual({
      language: 'r',
      cells: [],
    })
  })

  // A cell type other than code or markdown, such as heading here, falls back to raw, and a
  // missing execution count becomes null.
  it('joins list texts and keeps each cell’s type and count', () => {
    const { cells } = readNotebook({
      cells: [
        { cell_type: 'code', source: ['a = 1\n', 'a'], execution_count: 3, outputs: [{}] },
        { cell_type: 'markdown', source: '# T' },
        { cell_type: 'heading', source: ['x'] },
      ],
    })
    expect(cells).toEqual([
      { type: 'code', source: 'a = 1\na', count: 3, outputs: [{}] },
      { type: 'markdown', source: '# T', count: null, outputs: [] },
      { type: 'raw', source: 'x', count: null, outputs: [] },
    ])
  })

  // The index ends up in the alt text of pictures, hence 'output 2'. Base64 loses its line breaks,
  // since notebooks may wrap it, and a traceback loses its terminal colour codes.
  it.each([
    [
      'a picture before its text',
      { output_type: 'display_data', data: { 'image/png': 'iVBO\nRw==', 'text/plain': '<Figure>' } },
      { kind: 'image', src: 'data:image/png;base64,iVBORw==', alt: 'output 2' },
    ],
    [
      'an SVG as text',
      { output_type: 'display_data', data: { 'image/svg+xml': ['<svg>', '</svg>'] } },
      { kind: 'svg', svg: '<svg></svg>', alt: 'output 2' },
    ],
    [
      'HTML',
      { output_type: 'execute_result', data: { 'text/html': ['<b>', 'x</b>'] } },
      { kind: 'html', html: '<b>x</b>' },
    ],
    ['a stream', { output_type: 'stream', text: ['a\n', 'b'] }, { kind: 'text', text: 'a\nb' }],
    [
      'an error',
      { output_type: 'error', ename: 'ValueError', evalue: 'bad', traceback: ['\u001b[31mline 1\u001b[0m'] },
      { kind: 'text', text: 'ValueError\nbad\nline 1' },
    ],
    [
      'a plain result',
      { output_type: 'execute_result', data: { 'text/plain': '42' } },
      { kind: 'text', text: '42' },
    ],
    ['a result without text', { output_type: 'execute_result', data: {} }, null],
    ['no record', 'x', null],
  ])('shows %s', (_what, output, shown) => expect(notebookOutput(output, 2)).toEqual(shown))
})
