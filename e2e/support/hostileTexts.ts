import { hasControlCharacter } from '../../devserver/src/validate.ts'
import { HTML_ATTACKS, MARKDOWN_ATTACKS } from '../preview-markup.cases.ts'

// Words other people and plugins write, which the explorer shows as words: the known markup attacks of the
// preview, and what a text (rather than a file) brings beside them. {{IMG}} stands for the second origin, as
// in the preview's cases; `tripwire` is the page's own function, which no text may get to call.

const TEXT_ATTACKS: readonly string[] = [
  "<img src=x onerror=tripwire('bare-img')>",
  "\"><img src=x onerror=tripwire('closes-double')>",
  "' onmouseover='tripwire(\"closes-single\")' autofocus x='",
  '" style="background:url({{IMG}}/leak-closes.png)" onfocus="tripwire(\'closes-style\')" autofocus x="',
  "javascript:tripwire('bare-js')",
  "[link](javascript:tripwire('md-bare')) ![picture]({{IMG}}/leak-md-bare.png)",
  'background: url({{IMG}}/leak-css-bare.png); @import url({{IMG}}/leak-css-import.css)',
  '{{ 7 * 7 }} {{ constructor.constructor("tripwire(\'vue\')")() }}',
  "${tripwire('template-literal')} {name} {n} $& $'",
  '&lt;b&gt;not bold&lt;/b&gt; &amp;amp; &#60;script&#62; &nbsp;',
  'Invoice \u202Egnp.exe',
  '\u2067\u05E9\u05DC\u05D5\u05DD\u2069 and \u202Bembedded \u200Fmarks\u200E',
  'pay\u200Bpal\u200C\u200D\u2060\uFEFF.example',
  `${'A long line of ordinary words, '.repeat(110)}and its end`,
]

/** Every hostile text, with the second origin put in. */
export function hostileTexts(origin: string): string[] {
  return [...HTML_ATTACKS, ...MARKDOWN_ATTACKS, ...TEXT_ATTACKS].map((text) =>
    text.replaceAll('{{IMG}}', origin),
  )
}

/** The texts a server takes as the name of a file or folder. */
export const asName = (text: string): boolean =>
  text === text.trim() &&
  !/[/\\]/.test(text) &&
  !hasControlCharacter(text) &&
  !/^[. ]+$/.test(text) &&
  Buffer.byteLength(text) <= 255

/** The texts a server takes as a person's display name. */
export const asDisplayName = (text: string): boolean =>
  text === text.trim() && text !== '' && !hasControlCharacter(text) && text.length <= 100

/** The texts a server takes as a comment (it keeps them trimmed). */
export const asComment = (text: string): boolean => text.trim() !== '' && !text.includes('\u0000')
