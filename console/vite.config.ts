/*
 * Builds the Vue console under its base path and, during development, proxies API and static
 * requests to a running server.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const server = process.env.TAVORIN_DEV_SERVER ?? 'http://localhost:8080'

// Served by the API server at /console/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/console-api': server, '/static': server, '/app/static': server } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
})
