/*
 * Puts the name functions through fixed inputs and collects a line of text for each expectation
 * that fails, so a run goes on after a mismatch and needs no test framework. Decoder rows come
 * first, then one 150-character name stored at two thresholds. The long form's sidecar is then fed
 * back through different readers, and the last checks cover folder suffixes and the effect of the
 * parent id.
 */
import { base64UrlEncode } from '../../core/base64url'
import { base64UrlDecode, classifyStoredName, decryptName, encryptName, makeNameKeyHandle } from './names'

/**
 * The strict decoder and the stored-name forms as one table that runs unchanged in Node and in a browser page;
 * the list of mismatches (empty when all hold).
 */
export async function runNameCases(): Promise<string[]> {
  const wrong: string[] = []
  const decoded: [string, number[] | null][] = [
    ['AAAA', [0, 0, 0]],
    ['AQ', [1]],
    ['AB', null],
    ['AAB', null],
    ['A', null],
    ['AAAAA', null],
    ['', null],
    ['AA==', null],
  ]
  for (const [text, bytes] of decoded) {
    const got = base64UrlDecode(text)
    // Comparing JSON text keeps `null` apart from `[]`, so an empty input has to be refused, not
    // decoded to zero bytes.
    if (JSON.stringify(got === null ? null : Array.from(got)) !== JSON.stringify(bytes))
      wrong.push(`decode ${text}`)
  }
  const rootId = new Uint8Array(16).fill(1)
  const other = new Uint8Array(16).fill(2)
  const dirId = new Uint8Array(16).fill(3)
  const key = () => new Uint8Array(64).map((_, i) => 255 - i)
  const name = 'n'.repeat(150) // stored with a folder suffix in 245 characters
  const inline = await encryptName(await makeNameKeyHandle(key(), 245, rootId), name, rootId, { dirId })
  if (inline.stored.length !== 245 || inline.sidecar) wrong.push('exactly the threshold is stored inline')
  // The threshold is inclusive: the same name needs 245 characters, so 245 keeps it inline and 244
  // moves it to a sidecar.
  const h = await makeNameKeyHandle(key(), 244, rootId)
  const long = await encryptName(h, name, rootId, { dirId })
  if (!long.sidecar || classifyStoredName(long.stored).kind !== 'longdir')
    wrong.push('one more takes a sidecar')
  const sidecar = long.sidecar?.content ?? ''
  // The tampered row changes only the last character. Of the 222 characters, the last two carry
  // the final byte, so `A` alters that byte's low bits, while `B` in place of `A` sets spare bits
  // that strict decoding refuses.
  const reads: [string, (n: string) => Promise<string | null>, string][] = [
    ['the sidecar', async () => sidecar, 'enc'],
    ['a missing sidecar', async () => null, 'unreadable'],
    [
      'a tampered sidecar',
      async () => `${sidecar.slice(0, -1)}${sidecar.endsWith('A') ? 'B' : 'A'}`,
      'unreadable',
    ],
  ]
  for (const [what, read, state] of reads) {
    const got = await decryptName(h, long.stored, rootId, read)
    if (got.state !== state) wrong.push(`${what}: ${got.state}`)
  }
  // 22 characters whose spare bits are set: no strict decoding to 16 bytes
  const suffix = `${'E'.repeat(23)}.${'A'.repeat(21)}B`
  if (classifyStoredName(suffix).kind !== 'plain') wrong.push('a suffix not of 16 bytes is plain')
  if (classifyStoredName(`${'E'.repeat(23)}.${base64UrlEncode(dirId)}`).kind !== 'dir')
    wrong.push('a dir suffix')
  const a = await encryptName(h, 'Report.pdf', rootId)
  const b = await encryptName(h, 'Report.pdf', rootId)
  const c = await encryptName(h, 'Report.pdf', other)
  if (a.stored !== b.stored) wrong.push('same name and parent give the same text')
  if (a.stored === c.stored) wrong.push('another parent gives another text')
  return wrong
}
