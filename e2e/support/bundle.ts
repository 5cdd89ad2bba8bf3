import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Rollup } from 'vite'

const repo = fileURLToPath(new URL('../..', import.meta.url))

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
      plugins: [vue()],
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
