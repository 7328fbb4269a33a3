import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** Every name the library exports (components and function calls like showToast) -> its folder. */
function exportFolders(): Map<string, string> {
  const es = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const folders = new Map<string, string>()
  for (const dir of fs.readdirSync(es, { withFileTypes: true })) {
    if (!dir.isDirectory() || !fs.existsSync(path.join(es, dir.name, 'style/index.mjs'))) continue
    const index = fs.readFileSync(path.join(es, dir.name, 'index.mjs'), 'utf8')
    const exported = index.match(/export\s*\{([^}]*)\}/)?.[1] ?? ''
    for (const part of exported.split(',')) {
      const name = part.trim().split(/\s+/)[0]
      if (name && !folders.has(name)) folders.set(name, dir.name)
    }
  }
  return folders
}

/** The style modules a piece of code needs for what it imports from the library. */
export function vantStyleImports(code: string, folders: Map<string, string>): string[] {
  const needed = new Set<string>()
  for (const m of code.matchAll(IMPORT)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+/)[0]
      const folder = name && folders.get(name)
      if (folder) needed.add(`vant/es/${folder}/style/index.mjs`)
    }
  }
  return [...needed]
}

const ICON_CSS = /\/vant\/es\/icon\/index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// The library's fallback copy of the font on another host: the woff2 serves every browser we support, and the page
// policy loads fonts from our own origin only.
const REMOTE_FONT = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

/**
 * The icon stylesheet carries its font inline (28 kB compressed) and every screen's first paint waits for
 * stylesheets: move the font into a file of its own, which the browser fetches only once an icon shows.
 */
function iconFontFile(css: string, cacheDir: string): string | null {
  const m = css.match(INLINE_FONT)
  if (!m) return null
  fs.mkdirSync(cacheDir, { recursive: true })
  const file = path.join(cacheDir, 'vant-icon.woff2')
  fs.writeFileSync(file, Buffer.from(m[1], 'base64'))
  return css.replace(INLINE_FONT, `url(${JSON.stringify(file)})`).replace(REMOTE_FONT, '')
}

/**
 * Each `import { X } from 'vant'` brings X's own stylesheet along, so the app never loads the whole
 * library's styles and screens need no style imports of their own.
 */
export function vantStyles(): Plugin[] {
  let folders: Map<string, string> | null = null
  let cacheDir = ''
  const fontFile: Plugin = {
    name: 'tavorin-vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'tavorin')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const moved = iconFontFile(code, cacheDir)
      return moved ? { code: moved, map: null } : null
    },
  }
  const styles: Plugin = {
    name: 'tavorin-vant-styles',
    enforce: 'post',
    // Component tests run the library unbundled, where a stylesheet cannot be imported.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js)($|\?)/.test(id) || !code.includes('vant')) return null
      folders ??= exportFolders()
      const needed = vantStyleImports(code, folders)
      if (!needed.length) return null
      return { code: needed.map((s) => `import '${s}';`).join('') + code, map: null }
    },
  }
  return [fontFile, styles]
}
