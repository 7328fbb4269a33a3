import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { filesUnder } from './built'

/** What the shell needs to start without network; pictures are cached as they are shown instead. */
const SHELL = /\.(js|css|html|woff2)$/
/** Paths the server answers itself: a navigation there is never the app's page. */
const SERVER_PATHS = /^\/(apiv2|sandbox|docs|static|app\/static|cloud|health|console|uploads)(\/|$)/

const hash = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)

/**
 * The service worker of the offline shell: the page and its hashed files are precached, a navigation gets the
 * cached page (so a reload without network shows the app and its network toast, not the browser's error page),
 * and our pictures are answered from their cache while a fresh copy is fetched. A new build is a new worker
 * that takes over at once and drops the previous shell.
 */
function worker(version: string, files: string[]): string {
  return `'use strict'
const SHELL = 'shell-${version}'
const FILES = ${JSON.stringify(files)}
const SERVER_PATHS = ${SERVER_PATHS.toString()}
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(SHELL).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()))
})
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})
async function fromShell(request, url) {
  const hit = await caches.match(url, { cacheName: SHELL })
  return hit || fetch(request)
}
async function staleWhileRevalidate(e) {
  const cache = await caches.open('pictures')
  const hit = await cache.match(e.request)
  const fresh = fetch(e.request).then((res) => {
    if (res.ok) void cache.put(e.request, res.clone())
    return res
  })
  if (hit) {
    e.waitUntil(fresh.catch(() => undefined))
    return hit
  }
  return fresh
}
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url)
  if (e.request.method !== 'GET' || url.origin !== self.location.origin) return
  if (e.request.mode === 'navigate' && !SERVER_PATHS.test(url.pathname)) return e.respondWith(fromShell(e.request, '/index.html'))
  if (FILES.includes(url.pathname)) return e.respondWith(fromShell(e.request, url.pathname))
  if (url.pathname.startsWith('/static/') || url.pathname.startsWith('/app/static/')) return e.respondWith(staleWhileRevalidate(e))
})
`
}

const REGISTER = `if('serviceWorker' in navigator){window.addEventListener('load',()=>{navigator.serviceWorker.register('/sw.js',{scope:'/'})})}\n`

/** Writes sw.js (and registerSW.js, loaded deferred by the page) once the build is written. */
export function offlineShell(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tavorin-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: '/registerSW.js', defer: true }, injectTo: 'head' }],
    closeBundle() {
      fs.writeFileSync(path.join(outDir, 'registerSW.js'), REGISTER)
      const files = [...filesUnder(outDir, SHELL)]
        .filter((f) => !f.startsWith(path.join(outDir, 'pictures') + path.sep) && path.basename(f) !== 'sw.js')
        .map((f) => '/' + path.relative(outDir, f).split(path.sep).join('/'))
        .sort()
      // The worker changes whenever any file it keeps does, so a new build is always a new worker.
      const version = hash(files.map((f) => f + ':' + hash(fs.readFileSync(path.join(outDir, f)))).join('\n'))
      fs.writeFileSync(path.join(outDir, 'sw.js'), worker(version, files))
    },
  }
}
