import type { Plugin } from 'vite'
import type { OutputChunk } from 'rollup'

/**
 * A signed-in student's launch ends on the home tab: a small script at the top of the page asks for the
 * home tab's code (and the tab bar and pull-down it shows) beside the entry script, instead of after it
 * has run. Nothing is fetched ahead for a student who has not signed in.
 */
export function homePreload(modules: string[], signedInKey: string): Plugin {
  return {
    name: 'tavorin-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        const withEntry = new Set([entry.fileName, ...entry.imports])
        const files = new Set<string>()
        const add = (c: OutputChunk) => {
          if (withEntry.has(c.fileName) || files.has(c.fileName)) return
          files.add(c.fileName)
          for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
          for (const i of c.imports) if (byName.has(i)) add(byName.get(i)!)
        }
        for (const m of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m))
          if (!chunk) throw new Error(`home preload: no chunk for ${m}`)
          add(chunk)
        }
        const script =
          `<script>try{var u=localStorage.getItem(${JSON.stringify(signedInKey)});` +
          `if(u&&u!=='""'&&u!=='null')${JSON.stringify([...files].map((f) => '/' + f))}.forEach(function(f){` +
          `var l=document.createElement('link'),css=/\\.css$/.test(f);l.rel=css?'preload':'modulepreload';` +
          `if(css)l.as='style';l.crossOrigin='';l.href=f;document.head.appendChild(l)})}catch(e){}</script>`
        // Before the stylesheet: a script after one waits for it.
        return html.replace(/<title>/, `${script}\n    <title>`)
      },
    },
  }
}
