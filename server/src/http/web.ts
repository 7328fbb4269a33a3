import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { UPLOADS_PREFIX } from '../providers/uploads.js'
import { pictureSizes } from './pictureSizes.js'
import { pagePolicyOf } from './pagePolicy.js'

// Built files under assets/ carry a content hash in their name, so they never change.
const HASHED = `${path.sep}assets${path.sep}`
const IMMUTABLE = 'public, max-age=31536000, immutable'

function builtFileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', file.includes(HASHED) ? IMMUTABLE : 'no-cache')
  res.setHeader('vary', 'accept-encoding')
  if (/\.html(\.br|\.gz)?$/.test(file)) {
    res.setHeader('content-security-policy', pagePolicyOf(file))
    // For browsers that predate frame-ancestors.
    res.setHeader('x-frame-options', 'DENY')
  }
}

const PICTURE = /\.(png|jpe?g)$/i

/**
 * Where the build put the WebP copy of a picture URL, relative to the built app: pictures of the app's own
 * folder under pictures/, bundled ones beside themselves in assets/.
 */
function webpCopyOf(url: string, imageDirIsAppStatic: boolean): string | null {
  if (!PICTURE.test(url) || url.includes('..')) return null
  if (url.startsWith('/static/')) return `pictures/${url.slice('/static/'.length)}.webp`
  if (url.startsWith('/app/static/') && imageDirIsAppStatic) return `pictures/${url.slice('/app/static/'.length)}.webp`
  if (url.startsWith('/assets/')) return `${url.slice(1)}.webp`
  return null
}

/**
 * The built app at /, the operator console at /console/, its pictures at /static/, image host pictures at
 * /app/static/, documents at /docs/, uploaded pictures at /uploads/.
 */
export const webPlugin = fp(
  async (root) => {
    // Everything served here is public.
    await root.register(async (app) => {
      app.addHook('onRoute', (route) => {
        route.config = { ...(route.config as object), auth: false }
      })
      await publicFiles(app)
    })
  },
  { name: 'web' },
)

async function publicFiles(app: FastifyInstance): Promise<void> {
  const { appDist, appStatic, imageDir, docsDir, dataDir, consoleDist } = app.settings
  const storage = app.providers.uploads
  const uploads = storage.localDir
  for (const dir of [imageDir, docsDir, uploads]) fs.mkdirSync(dir, { recursive: true })
  if (storage.name !== 'disk') {
    // A picture another process stored is copied down before the file and size handlers look for it.
    app.addHook('onRequest', async (req, reply) => {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith(UPLOADS_PREFIX)) return
      const name = req.url.slice(UPLOADS_PREFIX.length).split('?')[0]!
      try {
        await storage.local(name)
      } catch (err) {
        req.log.warn({ err }, 'upload not fetched from storage')
        return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('picture storage unavailable')
      }
    })
  }
  await app.register(fastifyStatic, { root: appStatic, prefix: '/static/', decorateReply: false, index: false })
  await app.register(fastifyStatic, { root: imageDir, prefix: '/app/static/', decorateReply: false, index: false })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    // Stored pictures are re-encoded, but a browser must never guess another type for them.
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  await app.register(fastifyStatic, { root: docsDir, prefix: '/docs/', decorateReply: false, extensions: ['html'] })
  // Browsers ask every origin for this; the console, the documents and the sandbox pages name no icon of their own.
  const favicon = path.join(appStatic, 'favicon.ico')
  app.get('/favicon.ico', (_req, reply) =>
    fs.existsSync(favicon)
      ? reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(favicon))
      : reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  )
  // Any of these pictures at the width it is shown (`?w=`); stored uploads never change, so neither do theirs.
  pictureSizes(app, {
    roots: [
      { prefix: '/static/', dir: appStatic },
      { prefix: '/app/static/', dir: imageDir },
      { prefix: UPLOADS_PREFIX, dir: uploads, immutable: true },
    ],
    cacheDir: path.join(dataDir, 'picture-sizes'),
    // The build makes the app's own pictures at every width ahead (app/build/pictureVariants.ts).
    prerendered: { of: appStatic, dir: path.join(appDist, 'sizes') },
  })
  if (fs.existsSync(path.join(consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: consoleDist, prefix: '/console/', decorateReply: false, cacheControl: false, setHeaders: builtFileHeaders })
  }
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: false,
      // Picture sizes are served by the sizes route from this folder; a route per file of them held ~2000 routes.
      globIgnore: ['sizes/**'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtFileHeaders,
      decorateReply: true,
    })
    // Browsers that take WebP get the build's smaller copy of a picture under the same URL.
    const copies = new Map<string, boolean>()
    const hasCopy = (file: string) => {
      let known = copies.get(file)
      if (known === undefined) copies.set(file, (known = fs.existsSync(path.join(appDist, file))))
      return known
    }
    const imageDirIsAppStatic = path.resolve(imageDir) === path.resolve(appStatic)
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return
      const copy = webpCopyOf(req.url.split('?')[0], imageDirIsAppStatic)
      if (!copy || !hasCopy(copy)) return
      reply.header('vary', 'accept')
      if (!req.headers.accept?.includes('image/webp')) return
      return reply.type('image/webp').sendFile(copy)
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    )
  }
}
