/*
 * Lints short snippets with the project's own ESLint config, each under a pretended path, and
 * counts the reports of the cast rule. The path matters as much as the code: the same cast is
 * refused in a component and let through in a test or a listed module. The last check reads the
 * listed modules themselves.
 */
import { ESLint } from 'eslint'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { BOUNDARY_CASTS } from './casts.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const lib = 'packages/core/src/lib'
/**
 * The rule measures paths from ESLint's cwd, so this must be the root that BOUNDARY_CASTS is
 * written against.
 */
const eslint = new ESLint({ cwd: root })

async function castErrors(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` })
  // Snippets must parse: a syntax error carries no rule id and would count as zero.
  return result.messages.filter((m) => m.ruleId === 'tesvo/casts').length
}

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><p /></template>\n`

describe('the cast rule', () => {
  it.each([
    ['in the explorer', `${lib}/pane/x.ts`, `export const n = ('1' as unknown as number) + 1`],
    ['in a component', `${lib}/pane/X.vue`, vue(`const n = ('1' as unknown as number) + 1\nvoid n`)],
    ['in angle brackets', `${lib}/core/x.ts`, `export const n = <number>(<unknown>'1')`],
    ['in the desktop', 'src/x.ts', `export const n = JSON.parse('1') as unknown as number`],
    ['in devserver', 'devserver/src/x.ts', `export const n = JSON.parse('1') as unknown as number`],
    ['in a benchmark', 'bench/x.ts', `export const n = JSON.parse('1') as unknown as number`],
    [
      'in a test helper that is no test',
      `${lib}/core/api/testHelper.ts`,
      `export const n = 1 as unknown as string`,
    ],
  ])('refuses `as unknown as` %s', async (_where, file, code) => {
    // One, not two: the inner cast to unknown wraps no further cast, so only the outer one is
    // reported.
    expect(await castErrors(file, code)).toBe(1)
  })

  it.each([
    ['a cast to a narrower type', `${lib}/pane/x.ts`, `export const e = new Event('x') as CustomEvent`],
    ['a value widened to unknown alone', `${lib}/pane/x.ts`, `export const u = 1 as unknown`],
    ['a unit test', `${lib}/pane/x.test.ts`, `export const n = 1 as unknown as string`],
    ['a browser test', 'e2e/x.test.ts', `export const n = 1 as unknown as string`],
    ['a browser test’s support', 'e2e/support/x.ts', `export const n = 1 as unknown as string`],
    ['a boundary module', `${lib}/root/places/placeRules.ts`, `export const n = 1 as unknown as string`],
  ])('allows %s', async (_what, file, code) => {
    expect(await castErrors(file, code)).toBe(0)
  })

  // An entry fails here once its module drops the cast or its file is gone.
  it.each(Object.keys(BOUNDARY_CASTS))('lists %s, which still casts through unknown', (file) => {
    expect(readFileSync(`${root}/${file}`, 'utf8')).toMatch(/\bas unknown as\b/)
  })
})
