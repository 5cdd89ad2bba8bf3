import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bundleEntry, bundleIsStale } from '../../scripts/bundle.mjs'
import { chromiumPath } from './browser.ts'

// Fail early, with the fix in the message, instead of in every test. A bundle older than its sources is refused
// too: the tests would check old code, and the demo test's `npm start` would rebuild it under the other tests.
export default function setup(): void {
  chromiumPath()
  const own = process.env.TESVO_APP_DIR
  if (own) {
    if (!existsSync(`${own}/tesvo-explorer.js`))
      throw new Error(`The explorer bundle is missing from ${own}: build it there before the browser tests.`)
    return
  }
  if (!existsSync(bundleEntry))
    throw new Error('The explorer bundle is missing: run `npm run build` before the browser tests.')
  if (!existsSync(fileURLToPath(new URL('../../ui/dist/app.js', import.meta.url))))
    throw new Error('The app window’s page is not built: run `npm run build` before the browser tests.')
  if (bundleIsStale())
    throw new Error(
      'The explorer bundle is older than its sources: run `npm run build` before the browser tests.',
    )
}
