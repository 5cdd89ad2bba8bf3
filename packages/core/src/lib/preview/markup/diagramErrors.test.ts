/*
 * Checks that errors from the real mermaid parser are placed in the text the person wrote,
 * although the parser reads a sealed copy. Each source is sealed, parsed, and its error mapped
 * back through the recorded edits. The last group tries that mapping alone, with made-up edits.
 */
import { describe, expect, it } from 'vitest'
import mermaid from 'mermaid'
import { DiagramTextError, diagramTextError } from './diagramErrors'
import { sealImageAddresses, sourceOffset } from './mermaidSource'

const PAGE = 'https://files.example'
/**
 * A fixed size stands in for measuring, so no picture has to be loaded.
 */
const measure = async () => ({ width: 64, height: 48 })
const seal = (source: string) => sealImageAddresses(source, undefined, { origin: PAGE, measure })

/** What the renderer says of the text, as the viewer gets it. */
async function faultOf(source: string): Promise<DiagramTextError | null> {
  const sealed = await seal(source)
  try {
    await mermaid.parse(sealed.text)
  } catch (err) {
    return diagramTextError(err, source, sealed.edits)
  }
  // A source that parses must fail its test here, as null already means an error that is not a
  // fault of the text.
  throw new Error('the text parsed')
}

describe('a fault in a diagram text', () => {
  it.each([
    ['an unclosed label', 'graph LR\n  A[Start --> ((( B\n', 2, 15],
    ['a link to nothing', 'graph LR\n  A --> B\n  B --> \n', 3, 9],
    ['a message without text', 'sequenceDiagram\n  Alice->>Bob Hi\n', 2, 17],
    ['a shape that does not exist', 'flowchart TD\n  A@{ shape: nope }\n', 2, 4],
    // the rewritten picture block before it makes the sealed line longer than the person's
    [
      'a fault after a picture from another server',
      'graph LR\n  E@{ img: "https://cdn.test/e.png" } --> ((( B\n',
      2,
      43,
    ],
  ])('%s is placed at its line and column of the source', async (_what, source, line, column) => {
    const fault = await faultOf(source)
    expect(fault).toBeInstanceOf(DiagramTextError)
    expect([fault?.line, fault?.column]).toEqual([line, column])
    expect(fault?.detail).not.toBe('')
    const [shown, caret] = fault!.excerpt.split('\n')
    expect(shown).toBe(`${line} | ${source.split('\n')[line - 1]}`)
    expect(caret.indexOf('^') - caret.indexOf('|') - 2).toBe(column - 1)
  })

  it('inside a rewritten picture block is placed at its line only', async () => {
    const source = 'graph LR\n  A --> B\n  E@{ img: "https://cdn.test/e.png", shape: nope }\n'
    const fault = await faultOf(source)
    // Without a column the excerpt has no caret line, so it is the source line alone.
    expect([fault?.line, fault?.column]).toEqual([3, null])
    expect(fault?.excerpt).toBe(`3 | ${source.split('\n')[2]}`)
  })

  it.each([
    ['an unknown diagram type', 'nonsense here\n'],
    ['a thrown text', 'boom'],
  ])('is not found in %s', async (_what, source) => {
    const err = source === 'boom' ? new Error('boom') : await mermaid.parse(source).catch((e: unknown) => e)
    expect(diagramTextError(err, source, [])).toBeNull()
  })
})

describe('a place of the sealed text in the source', () => {
  // The first edit turned 5 source characters into 20, so offset 39 after it maps back to 24. An
  // edit's start counts as inside it and its end does not: 10 is inexact, 30 is exactly 15. A
  // place inside gives the edit's source start, as 45 gives 25.
  const edits = [
    { start: 10, end: 30, sourceStart: 10, sourceEnd: 15 },
    { start: 40, end: 50, sourceStart: 25, sourceEnd: 28 },
  ]
  it.each([
    [5, 5, true],
    [10, 10, false],
    [29, 10, false],
    [30, 15, true],
    [39, 24, true],
    [45, 25, false],
    [50, 28, true],
    [60, 38, true],
  ])('%i is %i (exact %s)', (offset, expected, exact) => {
    expect(sourceOffset(edits, offset)).toEqual({ offset: expected, exact })
  })
})
