import { describe, expect, it } from 'vitest'
import {
  allowedExtensions,
  defaultLife,
  joinDetails,
  keptLife,
  lifeChoices,
  openableUrl,
  splitRecipients,
  tokenFromLinkUrl,
} from './linkRules'

describe('link lives', () => {
  it.each([
    [14, [1, 7, 14], 14],
    [14.9, [1, 7, 14], 14],
    [0, [0, 1, 7, 30], 0],
    [undefined, [0, 1, 7, 30], 0],
    [-3, [0, 1, 7, 30], 0],
    [30, [1, 7, 30], 30],
    [7, [1, 7], 7],
    [1, [1], 1],
    [90, [1, 7, 30, 90], 90],
    [3, [1, 3], 3],
  ])('a server maximum of %j offers %j, %j first', (max, choices, first) => {
    expect(lifeChoices(max)).toEqual(choices)
    expect(defaultLife(max)).toBe(first)
  })

  it('keeps a chosen life that is still offered and falls back to the default otherwise', () => {
    expect(keptLife(7, 14)).toBe(7)
    expect(keptLife(30, 14)).toBe(14)
    expect(keptLife(0, 14)).toBe(14)
    expect(keptLife(14, 0)).toBe(0)
  })
})

describe('link tokens from addresses', () => {
  it.each([
    ['https://files.example/s/AbC_12-x/', 'AbC_12-x'],
    ['https://files.example/s/AbC_12-x', 'AbC_12-x'],
    ['https://files.example/d/tok', 'tok'],
    ['http://127.0.0.1:8080/base/s/tok?x=1', 'tok'],
    ['/s/tok', 'tok'],
    ['https://files.example/l/tok', ''],
    ['https://files.example/s/', ''],
    ['https://files.example/s/to%20k', ''],
    ['https://files.example/x/s', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (url, token) => expect(tokenFromLinkUrl(url)).toBe(token))
})

describe('recipients', () => {
  it.each([
    ['a@x.io; B@x.io, A@X.IO', ['a@x.io', 'b@x.io']],
    ['a@x.io،b@x.io؛c@x.io', ['a@x.io', 'b@x.io', 'c@x.io']],
    ['a@x.io，b@x.io；c@x.io', ['a@x.io', 'b@x.io', 'c@x.io']],
    ['  a@x.io \n b@x.io\tnot-an-address ', ['a@x.io', 'b@x.io']],
    ['nobody', []],
    ['', []],
  ])('%j gives %j', (text, list) => expect(splitRecipients(text)).toEqual(list))
})

describe('opening server addresses', () => {
  it.each([
    ['https://files.example/s/t', 'https://files.example/s/t'],
    ['http://127.0.0.1:9/s/t', 'http://127.0.0.1:9/s/t'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/s/relative', null],
    ['', null],
  ])('%j opens as %j', (url, opened) => expect(openableUrl(url)).toBe(opened))
})

describe('details and extensions', () => {
  it('joins details with a period only at the end', () => {
    expect(joinDetails(['This link is valid until Monday.', '', '5 downloads'])).toBe(
      'This link is valid until Monday · 5 downloads',
    )
    expect(joinDetails(['This link does not expire.'])).toBe('This link does not expire.')
  })

  it('reads allowed types split on commas and blanks without their dots', () => {
    expect(allowedExtensions(' .pdf, jpg  .PNG,,')).toEqual(['pdf', 'jpg', 'PNG'])
    expect(allowedExtensions('   ')).toEqual([])
  })
})
