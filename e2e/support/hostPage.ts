/** A host page of the built bundle that places one explorer filling the window, configured as given. */
export function explorerHostPage(config: unknown): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8">
        <style>html,body{margin:0;height:100%}tesvo-explorer{display:block;height:100vh}</style>
        <script type="module">
          await import('/app/tesvo-explorer.js')
          const el = document.createElement('tesvo-explorer')
          el.config = ${JSON.stringify(config)}
          document.body.append(el)
        </script>`
}
