import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/precompress'
import { vantStyles } from './build/vantStyles'
import { webpPictures } from './build/webpPictures'
import { homePreload } from './build/homePreload'
import { offlineShell } from './build/offlineShell'
import { pictureVariants } from './build/pictureVariants'

const server = process.env.TAVORIN_DEV_SERVER ?? 'http://localhost:8080'

export default defineConfig({
  // Absolute picture paths are served by the API server, not bundled.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    ...vantStyles(),
    // The offline shell: the page and its hashed files come from the service worker's cache, so a reload
    // without network shows the app (and its network toast) instead of the browser's error page.
    offlineShell(),
    webpPictures(fileURLToPath(new URL('./static', import.meta.url))),
    pictureVariants(fileURLToPath(new URL('./static', import.meta.url))),
    homePreload(['src/pages/index/index.vue', 'src/shell/screenControls.ts', 'src/shell/TabBar.vue'], 'userInfo'),
    precompress(),
  ],
  // Our pictures live in static/ and are served by the API server at /static/.
  publicDir: false,
  // Every component is written with setup; the Options API support is dead weight.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/apiv2': server, '/static': server, '/app/static': server, '/docs': server, '/cloud': server, '/sandbox': server },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // Browsers without modulepreload fetch a screen's imports one after another instead; no polyfill in the entry.
    modulePreload: { polyfill: false },
    // Terser packs the entry script about 4 % smaller than esbuild does; every kilobyte is start-up on a phone.
    minify: 'terser',
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // A forgotten .only would quietly drop the rest of the suite.
    allowOnly: false,
  },
})
