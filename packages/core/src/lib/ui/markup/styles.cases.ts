// Style that loads an address or runs code, written in every case, spelling and split that a file could use,
// beside a colour that must stay. {{IMG}} stands for another server; each row asks it for a path of its own.

export interface StyleCase {
  /** What the row tries. */
  form: string
  profile: 'document' | 'diagram'
  markup: string
  /** What the sanitiser makes of it. */
  sanitized: string
  /** Chromium fetches the row's address when the markup is written into a page as it is. */
  fetchedAsWritten: boolean
}

/** A `style` attribute holding a colour and then the declaration; only the colour is kept. */
const attribute = (form: string, declaration: string, fetchedAsWritten = false): StyleCase => ({
  form: `attribute: ${form}`,
  profile: 'document',
  markup: `<p style="color: red; ${declaration}">t</p>`,
  sanitized: '<p style="color: red">t</p>',
  fetchedAsWritten,
})

let sheets = 0

/**
 * A `<style>` element after a paragraph that its rules style, as written and as it comes out. Each row's rules
 * name a class of its own (written `.s` in the table), so that rows drawn side by side leave each other be.
 */
const sheet = (form: string, text: string, cleaned: string, fetchedAsWritten = false): StyleCase => {
  const own = `s${++sheets}`
  const named = (css: string) => css.replaceAll('.s ', `.${own} `)
  return {
    form: `sheet: ${form}`,
    profile: 'diagram',
    markup: `<p class="${own}">t</p><style>${named(text)}</style>`,
    sanitized: `<p class="${own}">t</p><style>${named(cleaned)}</style>`,
    fetchedAsWritten,
  }
}

const RED = '.s { color: red }'

export const STYLE_CASES: readonly StyleCase[] = [
  attribute('upper-case url', 'background: URL({{IMG}}/leak-a-upper.png)', true),
  attribute('mixed-case url', "background: Url('{{IMG}}/leak-a-mixed.png')", true),
  attribute('url with a blank before its bracket', 'background: uRl ({{IMG}}/leak-a-blank.png)'),
  attribute('url with a letter escaped', 'background: u\\rl({{IMG}}/leak-a-escape.png)', true),
  attribute('url with a hex escape', 'background: \\75 rl({{IMG}}/leak-a-hex.png)', true),
  attribute('url split by a comment', 'background: ur/**/l({{IMG}}/leak-a-split.png)'),
  attribute('url with a comment before its bracket', 'background: url/**/({{IMG}}/leak-a-gap.png)'),
  attribute('url left open at the end', 'background: url({{IMG}}/leak-a-open.png', true),
  attribute('upper-case image-set', "background-image: IMAGE-SET('{{IMG}}/leak-a-set.png' 1x)", true),
  attribute('prefixed image-set', "background-image: -webkit-image-set('{{IMG}}/leak-a-wset.png' 1x)", true),
  attribute('upper-case import', "@IMPORT '{{IMG}}/leak-a-import.css'"),
  attribute('import split by a comment', "@im/**/port '{{IMG}}/leak-a-import-split.css'"),
  attribute('capitalised expression', 'width: Expression(alert(1))'),
  attribute('expression split by a comment', 'width: expre/**/ssion(alert(1))'),
  attribute('upper-case behavior', 'BEHAVIOR: url(#default#VML)'),
  attribute('upper-case binding', '-MOZ-BINDING: url({{IMG}}/leak-a-binding.xml#b)'),
  attribute('script address split by a comment', 'background: java/**/script:alert(1)'),

  sheet(
    'upper-case url',
    `${RED} .s { background: URL({{IMG}}/leak-s-upper.png) }`,
    `${RED} .s { background: none }`,
    true,
  ),
  sheet(
    'mixed-case url',
    `${RED} .s { background: Url("{{IMG}}/leak-s-mixed.png") }`,
    `${RED} .s { background: none }`,
    true,
  ),
  sheet(
    'url with a blank before its bracket',
    `${RED} .s { background: uRl ({{IMG}}/leak-s-blank.png) }`,
    `${RED} .s { background: none }`,
  ),
  sheet('url with a letter escaped', `${RED} .s { background: u\\rl({{IMG}}/leak-s-escape.png) }`, '', true),
  sheet('url with a hex escape', `${RED} .s { background: \\75 rl({{IMG}}/leak-s-hex.png) }`, '', true),
  sheet(
    'url split by a comment',
    `${RED} .s { background: ur/**/l({{IMG}}/leak-s-split.png) }`,
    `${RED} .s { background: none }`,
  ),
  sheet(
    'url with a comment before its bracket',
    `${RED} .s { background: url/**/({{IMG}}/leak-s-gap.png) }`,
    `${RED} .s { background: none }`,
  ),
  sheet(
    'url left open at the end',
    `${RED} .s { background: url({{IMG}}/leak-s-open.png`,
    `${RED} .s { background: none`,
    true,
  ),
  sheet(
    'quoted url left open at the end',
    `${RED} .s { background: url("{{IMG}}/leak-s-open-q.png`,
    `${RED} .s { background: none`,
    true,
  ),
  sheet(
    'upper-case url of a font',
    `@font-face { font-family: F; src: URL({{IMG}}/leak-s-font.woff) } ${RED} .s { font-family: F }`,
    `@font-face { font-family: F; src: none } ${RED} .s { font-family: F }`,
    true,
  ),
  sheet(
    'upper-case image-set',
    `${RED} .s { background-image: IMAGE-SET("{{IMG}}/leak-s-set.png" 1x) }`,
    `${RED} .s { background-image: none }`,
    true,
  ),
  sheet(
    'prefixed image-set',
    `${RED} .s { background-image: -webkit-image-set("{{IMG}}/leak-s-wset.png" 1x) }`,
    `${RED} .s { background-image: none }`,
    true,
  ),
  sheet(
    'image-set holding brackets in brackets',
    `${RED} .s { background-image: image-set("{{IMG}}/leak-s-deep.png" 1x, linear-gradient(rgb(0 0 0), red) 2x) }`,
    `${RED} .s { background-image: none }`,
    true,
  ),
  sheet(
    'image-set left open at the end',
    `${RED} .s { background-image: image-set("{{IMG}}/leak-s-set-open.png" 1x`,
    `${RED} .s { background-image: none`,
    true,
  ),
  sheet('upper-case import', `@IMPORT "{{IMG}}/leak-s-import.css"; ${RED}`, ` ${RED}`, true),
  sheet('import split by a comment', `@im/**/port "{{IMG}}/leak-s-import-split.css"; ${RED}`, ` ${RED}`),
  sheet(
    'import that taking out another would make',
    `@im@import "a.css";port "{{IMG}}/leak-s-import-joined.css"; ${RED}`,
    ` ${RED}`,
  ),
  sheet(
    'fragment url in capitals, which stays',
    `${RED} .s { fill: URL(#g) }`,
    `${RED} .s { fill: URL(#g) }`,
  ),
  sheet(
    'capitalised expression',
    `${RED} .s { width: Expression(alert(1)) }`,
    `${RED} .s { width: x(alert(1)) }`,
  ),
  sheet(
    'expression split by a comment',
    `${RED} .s { width: expre/**/ssion(alert(1)) }`,
    `${RED} .s { width: x(alert(1)) }`,
  ),
]
