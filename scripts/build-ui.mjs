// Builds the app window's page modules (ui/src) into ui/dist, which the app scheme serves under /desktop/:
// `app.js`, the page's module, and `head.js`, the classic script the page runs in its head before it paints.
// The sign-in page's scripts (ui/signin) go beside them, which its own host serves under /dist/: `signin.js`
// and `signin-head.js`, both classic scripts.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const ui = fileURLToPath(new URL('../ui', import.meta.url))

const one = (name, entry, format, emptyOutDir) =>
  build({
    configFile: false,
    root: ui,
    logLevel: 'warn',
    build: {
      outDir: 'dist',
      emptyOutDir,
      target: 'es2022',
      minify: false,
      sourcemap: false,
      lib: { entry, formats: [format], name: 'tesvoHead', fileName: () => `${name}.js` },
    },
  })

await one('app', 'src/main.ts', 'es', true)
await one('head', 'src/head.ts', 'iife', false)
await one('signin', 'signin/main.ts', 'iife', false)
await one('signin-head', 'signin/head.ts', 'iife', false)
