/*
 * Holds the expected results for menu placement and arrow keys as plain tables, and a runner that
 * checks them without a test framework. The test file imports the same tables, so a row added here
 * is checked both ways.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import { arrowStep, clampMenuX, placeMenuX } from './direction'

/** Menu placement by anchor x, menu width and viewport width; the margin is the default 8. */
export const menuCases = [
  { x: 900, width: 200, viewport: 1000, dir: 'ltr', place: 700, clamp: 792 },
  { x: 100, width: 200, viewport: 1000, dir: 'rtl', place: 100, clamp: 8 },
  { x: 250, width: 290, viewport: 300, dir: 'ltr', place: 8, clamp: 8 },
  { x: 100, width: 200, viewport: 1000, dir: 'ltr', place: 100, clamp: 100 },
  { x: 900, width: 200, viewport: 1000, dir: 'rtl', place: 700, clamp: 700 },
  { x: 792, width: 200, viewport: 1000, dir: 'ltr', place: 792, clamp: 792 },
  { x: 793, width: 200, viewport: 1000, dir: 'ltr', place: 593, clamp: 792 },
  { x: 150, width: 200, viewport: 300, dir: 'ltr', place: 92, clamp: 92 },
  { x: 150, width: 200, viewport: 300, dir: 'rtl', place: 8, clamp: 8 },
] as const

/**
 * ArrowLeft in rtl gives -1 times -1, so 1. The ArrowUp row in rtl expects plain 0: multiplying 0
 * by -1 would give -0, which `toBe` tells apart from 0.
 */
export const arrowCases = [
  { key: 'ArrowRight', dir: 'ltr', expected: 1 },
  { key: 'ArrowRight', dir: 'rtl', expected: -1 },
  { key: 'ArrowLeft', dir: 'ltr', expected: -1 },
  { key: 'ArrowLeft', dir: 'rtl', expected: 1 },
  { key: 'ArrowUp', dir: 'ltr', expected: 0 },
  { key: 'ArrowUp', dir: 'rtl', expected: 0 },
] as const

/**
 * Menu rows are used twice, with `place` and then `clamp` copied into `expected`.
 */
export function runDirectionCases(): CaseReport {
  return mergeReports(
    checkTable(
      'placeMenuX',
      menuCases.map((c) => ({ ...c, expected: c.place })),
      (c) => placeMenuX(c.x, c.width, c.viewport, c.dir),
    ),
    checkTable(
      'clampMenuX',
      menuCases.map((c) => ({ ...c, expected: c.clamp })),
      (c) => clampMenuX(c.x, c.width, c.viewport, c.dir),
    ),
    checkTable('arrowStep', arrowCases, (c) => arrowStep(c.key, c.dir)),
  )
}
