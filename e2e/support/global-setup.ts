import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './browser.ts'

const entry = process.env.TESVO_APP_DIR
  ? `${process.env.TESVO_APP_DIR}/tesvo-explorer.js`
  : fileURLToPath(new URL('../../app/tesvo-explorer.js', import.meta.url))

// Fail early, with the fix in the message, instead of in every test.
export default function setup(): void {
  chromiumPath()
  if (!existsSync(entry))
    throw new Error('The explorer bundle is missing: run `npm run build` before the browser tests.')
}
