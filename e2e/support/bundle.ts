import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type Rollup } from 'vite'
import { stringTableParts } from '../../packages/core/stringTables.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))

// The explorer's font files are emitted beside its bundle; a test page is one script with nothing beside it, so
// they are inlined there instead.
const inlineFonts: Plugin = {
  name: 'tesvo-test-inline-fonts',
  enforce: 'pre',
  async resolveId(source, importer) {
    if (!source.endsWith('?no-inline')) return null
    const resolved = await this.resolve(source.slice(0, -'?no-inline'.length), importer, { skipSelf: true })
    return resolved ? `${resolved.id}?inline` : null
  },
}

/**
 * Bundles a test page's entry (TypeScript source that may import .vue components and project modules by paths
 * relative to the repository root) into one classic script, ready for `page.addScriptTag({ content })`.
 */
export async function bundleForPage(entrySource: string): Promise<string> {
  const dir = await mkdtemp(join(repo, 'node_modules', '.tesvo-page-'))
  try {
    const entry = join(dir, 'entry.ts')
    await writeFile(entry, entrySource.replaceAll("from './", `from '${repo}/`))
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root: repo,
      // The template compiler keeps comments when it was loaded outside a production build (as here, where
      // it is loaded before the build sets NODE_ENV); a page should get the elements the library ships.
      plugins: [inlineFonts, stringTableParts(), vue({ template: { compilerOptions: { comments: false } } })],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry, formats: ['iife'], name: 'tesvoTestPage', fileName: () => 'page.js' },
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    })) as Rollup.RollupOutput[] | Rollup.RollupOutput
    const outputs = Array.isArray(result) ? result : [result]
    const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk')
    if (!chunk) throw new Error('the test page bundle produced no script')
    return chunk.code
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
