/*
 * Checks the order of hook calls, the arguments passed on and removal through the function that
 * add returns.
 */
import { describe, expect, it } from 'vitest'
import { hookList } from './hooks'

describe('a hook list', () => {
  it('runs its hooks in the order they joined, with the arguments of the run', () => {
    const heard: string[] = []
    const list = hookList<[string]>()
    list.add((word) => heard.push(`a:${word}`))
    list.add((word) => heard.push(`b:${word}`))
    list.run('go')
    expect(heard).toEqual(['a:go', 'b:go'])
  })

  it('lets a hook leave, even while a run is under way', () => {
    const heard: string[] = []
    const list = hookList()
    // The run walks a copy of the list, so removing the hook at index 0 midway does not skip the
    // second one.
    const leave = list.add(() => {
      heard.push('once')
      leave()
    })
    list.add(() => heard.push('always'))
    list.run()
    list.run()
    expect(heard).toEqual(['once', 'always', 'always'])
    expect(list.size).toBe(1)
  })
})
