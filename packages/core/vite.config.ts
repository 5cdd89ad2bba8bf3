import { readdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { darkThemeRules } from './src/styles/darkTheme.js'
import { FONT_FILES, fontFaceRules } from './src/styles/fonts.js'
import { stringTableParts } from './stringTables.js'

// TESVO_APP_DIR lets parallel work build and test against a bundle folder of its own.
const outDir = process.env.TESVO_APP_DIR || fileURLToPath(new URL('../../app', import.meta.url))
const stylesDir = fileURLToPath(new URL('./src/styles/', import.meta.url))
const requireHere = createRequire(import.meta.url)

// A font file from its npm package keeps one copy in the bundle, under its name in `fonts/`.
const fontFileBySourceName = new Map(FONT_FILES.map((f) => [basename(f.source), f.file]))

/**
 * The sheet as one file, in the injected sheet's order: font faces addressed relative to the file, the dark
 * theme, then the partials inlined in their import order.
 */
async function linkableSheet(): Promise<{ text: string; parts: string[] }> {
  const main = join(stylesDir, 'explorer.css')
  const parts = [main]
  const source = await readFile(main, 'utf8')
  let body = ''
  let last = 0
  for (const m of source.matchAll(/@import\s+'\.\/([\w-]+\.css)';\n?/g)) {
    const part = join(stylesDir, m[1])
    parts.push(part)
    body += source.slice(last, m.index) + (await readFile(part, 'utf8'))
    last = m.index + m[0].length
  }
  body += source.slice(last)
  return { text: fontFaceRules((file) => `fonts/${file}`) + darkThemeRules() + body, parts }
}

/**
 * Emits the linkable sheet `tesvo-explorer.css` with its font files in `fonts/` beside it.
 * The injected sheet refers to the same font files.
 */
function explorerStyleFile(): Plugin {
  return {
    name: 'tesvo-explorer-style-file',
    apply: 'build',
    async buildStart() {
      for (const part of (await linkableSheet()).parts) this.addWatchFile(part)
    },
    async generateBundle(_options, bundle) {
      for (const font of FONT_FILES) {
        const fileName = `fonts/${font.file}`
        if (fileName in bundle) continue
        this.emitFile({ type: 'asset', fileName, source: await readFile(requireHere.resolve(font.source)) })
      }
      this.emitFile({ type: 'asset', fileName: 'tesvo-explorer.css', source: (await linkableSheet()).text })
    },
  }
}

/**
 * Ships the PDF renderer's worker, standard fonts and character maps in `pdfjs/<version>/`, where the PDF
 * surfaces look for them by default.
 */
function pdfRendererFiles(): Plugin {
  return {
    name: 'tesvo-pdfjs-files',
    apply: 'build',
    async generateBundle() {
      const root = join(requireHere.resolve('pdfjs-dist/package.json'), '..')
      const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
        version: string
      }
      const emit = async (from: string, to: string) =>
        this.emitFile({
          type: 'asset',
          fileName: `pdfjs/${version}/${to}`,
          source: await readFile(join(root, from)),
        })
      await emit('build/pdf.worker.min.mjs', 'pdf.worker.min.mjs')
      for (const folder of ['standard_fonts', 'cmaps'])
        for (const name of await readdir(join(root, folder)))
          await emit(`${folder}/${name}`, `${folder}/${name}`)
    },
  }
}

// Library build: one ES-module entry that defines the elements, plus chunks that
// the entry loads lazily (dialogs, viewers, the vault engine, the Turkish string table). Every dynamic import
// stays a chunk of its own: no manual chunking folds one into the entry.
export default defineConfig({
  // Relative base: addresses of emitted files (the fonts) resolve from the bundle's own URL, not the page's.
  base: './',
  // Every component is written with `setup`: the options interface stays out of the bundle.
  plugins: [
    vue({ features: { customElement: true, optionsAPI: false } }),
    explorerStyleFile(),
    pdfRendererFiles(),
    stringTableParts(),
  ],
  define: {
    'process.env.NODE_ENV': JSON.stringify('production'),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    lib: {
      entry: fileURLToPath(new URL('./src/index.ts', import.meta.url)),
      formats: ['es'],
      fileName: () => 'tesvo-explorer.js',
    },
    rollupOptions: {
      // The encryption code declares and computes, and does nothing on import: a module of it that no one calls
      // stays out of the chunk that imports its folder (its top-level constants such as byte magics read as calls).
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]src[\\/]lib[\\/]encryption[\\/].*\.ts$/, sideEffects: false }],
      },
      output: {
        chunkFileNames: 'chunks/[name]-[hash].js',
        // What the entry loads before it runs is one chunk, not dozens that the automatic splitting cuts out of it
        // by which later chunks share them: each file gzips apart and names its imports, so a first load split
        // finely costs more bytes for the same code. Chunks loaded on use are split as before.
        codeSplitting: { groups: [{ name: 'first', tags: ['$initial'] }] },
        // The bundle is what pages load as it stands, not a library that another bundler shakes again: the
        // whitespace goes too, not only the names (library mode keeps it by default).
        minify: { codegen: true },
        comments: { legal: true, annotation: false, jsdoc: false },
        assetFileNames: (asset) => {
          const font = asset.names.map((name) => fontFileBySourceName.get(name)).find(Boolean)
          return font ? `fonts/${font}` : 'assets/[name]-[hash][extname]'
        },
      },
    },
  },
})
