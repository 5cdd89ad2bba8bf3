/*
 * Checks how moveKindForVault sorts a move or copy by comparing the vault roots of its sources and
 * target.
 */
import { describe, expect, it } from 'vitest'
import { rootAmong } from './roots'
import { moveKindForVault } from './vaultVerbs'

describe('moves and copies around vaults', () => {
  const rootOf = (path: string) => rootAmong(['local://V', 'local://W'], path)
  it.each<[string[], string, string]>([
    [['local://a.txt'], 'local://docs', 'none'],
    [['local://V/a.txt'], 'local://V/sub', 'inside'],
    [['local://V/a.txt', 'local://V/b'], 'local://V', 'inside'],
    [['local://V/a.txt'], 'local://docs', 'cross'],
    [['local://a.txt'], 'local://V/sub', 'cross'],
    [['local://V/a.txt'], 'local://W', 'cross'],
    [['local://V/a.txt', 'local://b.txt'], 'local://V', 'cross'],
    [['local://Vault/a.txt'], 'local://Vault/b', 'none'],
  ])('%j into %s is %s', (sources, target, kind) =>
    expect(moveKindForVault(sources, target, rootOf)).toBe(kind),
  )
})
