/*
 * Checks how quick look picks its next file and how it reacts to the selection. The first group
 * calls the pure stepping function directly; the second drives a real selection through toggle,
 * step and close, with the options' callbacks pushing names into arrays that the assertions read.
 * The selection is the shared state: a step only clicks another row, and a watcher then shows the
 * file. The tests therefore wait a tick between changing the selection and reading the file while
 * quick look is open.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { useSelection } from '../../pane/selection'
import { quickLookTarget, useQuickLook } from './useQuickLook'

const node = (name: string, type: 'file' | 'dir' = 'file'): FileNode => ({
  path: `d://${name}`,
  basename: name,
  type,
})
const files = ['a', 'b', 'c'].map((n) => node(n))

describe('stepping quick look through the listing', () => {
  it.each<[string, FileNode | null, 1 | -1, string | undefined]>([
    ['forward from nothing', null, 1, 'a'],
    ['backward from nothing', null, -1, 'c'],
    ['forward from the last wraps to the first', files[2], 1, 'a'],
    ['backward from the first wraps to the last', files[0], -1, 'c'],
    ['forward in the middle', files[1], 1, 'c'],
    ['from a file no longer listed', node('gone'), -1, 'c'],
  ])('%s', (_name, shown, delta, expected) => {
    // With three files, stepping forward from c gives (2 + 1 + 3) % 3 = 0, which is a, and back
    // from a gives (0 - 1 + 3) % 3 = 2, which is c. A shown file that is not in the list counts as
    // nothing shown, so going back from it lands on the last.
    expect(quickLookTarget(files, shown, delta)?.basename).toBe(expected)
  })

  it('does nothing with one file or none', () => {
    // The wrap-around lands on the same file, (0 + 1 + 1) % 1 = 0, and a target equal to the shown
    // file is reported as none.
    expect(quickLookTarget([files[0]], files[0], 1)).toBeUndefined()
    expect(quickLookTarget([], null, 1)).toBeUndefined()
  })
})

describe('quick look', () => {
  function setup(rows: FileNode[]) {
    const listed = shallowRef(rows)
    // The composables run inside a scope because no component owns their watchers here; `stop`
    // ends them.
    const scope = effectScope()
    const recent: string[] = []
    const { selection, look } = scope.run(() => {
      const selection = useSelection<FileNode>(() => listed.value)
      const look = useQuickLook({
        selection,
        rows: () => listed.value,
        recordRecent: (n) => recent.push(n.basename),
        openFull: () => undefined,
      })
      return { selection, look }
    })!
    return { selection, look, recent, stop: () => scope.stop() }
  }

  it('opens only for one selected file, follows the selection and steps over folders with wrap-around', async () => {
    const rows = [node('a'), node('Folder', 'dir'), node('b'), node('c')]
    const { selection, look, recent, stop } = setup(rows)
    selection.click('d://Folder')
    // One entry is selected, but it is a folder, so the toggle returns without opening.
    look.toggle()
    expect(look.open.value).toBe(false)
    selection.click('d://a')
    // Ctrl adds b to the selection beside a, and two selected entries keep quick look closed.
    selection.click('d://b', { ctrl: true })
    look.toggle()
    expect(look.open.value).toBe(false)
    selection.click('d://c')
    look.toggle()
    expect(look.file.value?.basename).toBe('c')
    // Folders are filtered out before the target is chosen, so the files are a, b, c: from c the
    // step wraps to a, and the next one passes over Folder to b. The tick lets the watcher on the
    // selection run.
    look.step(1)
    await nextTick()
    expect(look.file.value?.basename).toBe('a')
    look.step(1)
    await nextTick()
    expect(look.file.value?.basename).toBe('b')
    expect([...selection.selected.value]).toEqual(['d://b'])
    expect(recent).toEqual(['c', 'a', 'b'])
    look.toggle()
    expect(look.open.value).toBe(false)
    // The watcher ignores changes while quick look is closed, so the file last shown stays b.
    selection.click('d://a')
    await nextTick()
    expect(look.file.value?.basename).toBe('b')
    stop()
  })

  it('hands a single encrypted file to its own unlock instead', () => {
    const listed = [node('secret.tve')]
    const scope = effectScope()
    const handed: string[] = []
    scope.run(() => {
      const selection = useSelection<FileNode>(() => listed)
      const look = useQuickLook({
        selection,
        rows: () => listed,
        // The comma expression records the name and answers true, which makes the toggle stop
        // before it shows anything.
        openEncryptedFile: (n) => (n.basename.endsWith('.tve') ? (handed.push(n.basename), true) : false),
        openFull: () => undefined,
      })
      selection.click('d://secret.tve')
      look.toggle()
      expect(look.open.value).toBe(false)
    })
    expect(handed).toEqual(['secret.tve'])
    scope.stop()
  })

  it('opens a file the rule names in full instead, and only while closed', async () => {
    const listed = [node('Plan.docx'), node('a.txt')]
    const scope = effectScope()
    const full: string[] = []
    const closed: string[] = []
    const { selection, look } = scope.run(() => {
      const selection = useSelection<FileNode>(() => listed)
      const look = useQuickLook({
        selection,
        rows: () => listed,
        openFull: (n) => full.push(n.basename),
        opensInFull: (n) => n.basename.endsWith('.docx'),
        closed: (n) => closed.push(n.basename),
      })
      return { selection, look }
    })!
    selection.click('d://Plan.docx')
    // `opensInFull` is asked by the toggle alone; a match goes to `openFull` and quick look stays
    // closed.
    look.toggle()
    expect(look.open.value).toBe(false)
    expect(full).toEqual(['Plan.docx'])
    selection.click('d://a.txt')
    look.toggle()
    expect(look.file.value?.basename).toBe('a.txt')
    look.openInFull()
    expect(look.open.value).toBe(false)
    expect(full).toEqual(['Plan.docx', 'a.txt'])
    // the full preview takes over: the keyboard is not sent back to the row
    expect(closed).toEqual([])
    // a.txt is still selected, so the first toggle shows it again and the second closes it. The
    // extra `close` finds it already closed and returns, so the callback is told once.
    look.toggle()
    look.toggle()
    look.close()
    expect(closed).toEqual(['a.txt'])
    scope.stop()
  })

  it('decrypts a file of an unlocked encrypted folder first: shown when it opened, and on a follow even when not', async () => {
    const listed = [node('plain.txt'), node('good.txt'), node('bad.txt'), node('also-bad.txt')]
    const scope = effectScope()
    const failed: string[] = []
    const asked: string[] = []
    const { selection, look } = scope.run(() => {
      const selection = useSelection<FileNode>(() => listed)
      const look = useQuickLook({
        selection,
        rows: () => listed,
        openFull: () => undefined,
        // the encrypted file's own opener is never reached for a file quick look decrypts
        openEncryptedFile: () => true,
        // Null means that no decryption is needed; a promise makes quick look wait for its answer.
        decrypt: (n) => {
          if (n.basename === 'plain.txt') return null
          asked.push(n.basename)
          return Promise.resolve(n.basename === 'good.txt')
        },
        decryptFailed: () => failed.push('toggle'),
      })
      return { selection, look }
    })!
    selection.click('d://bad.txt')
    look.toggle()
    await Promise.resolve()
    await nextTick()
    expect(look.open.value).toBe(false)
    expect(failed).toEqual(['toggle'])
    selection.click('d://good.txt')
    look.toggle()
    // Still closed: the file is shown from the promise's callback, which has not run yet.
    expect(look.open.value).toBe(false)
    await Promise.resolve()
    await nextTick()
    expect(look.file.value?.basename).toBe('good.txt')
    selection.click('d://also-bad.txt')
    // The tick comes first here: the watcher has to run and ask for the decryption before there is
    // a promise to wait for.
    await nextTick()
    await Promise.resolve()
    expect(look.file.value?.basename).toBe('also-bad.txt')
    // Following the selection shows the file whatever the answer was and does not call
    // `decryptFailed`, so the one entry is from the earlier toggle.
    expect(failed).toEqual(['toggle'])
    expect(asked).toEqual(['bad.txt', 'good.txt', 'also-bad.txt'])
    scope.stop()
  })
})
