import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'

// Built files under assets/ carry a content hash in their name, so they never change.
const HASHED = `${path.sep}assets${path.sep}`
const IMMUTABLE = 'public, max-age=31536000, immutable'

function builtFileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', file.includes(HASHED) ? IMMUTABLE : 'no-cache')
  res.setHeader('vary', 'accept-encoding')
}

/** The built app at /, its pictures at /static/, image host pictures at /app/static/, documents at /docs/. */
export const webPlugin = fp(
  async (app) => {
    const { appDist, appStatic, imageDir, docsDir } = app.settings
    for (const dir of [imageDir, docsDir]) fs.mkdirSync(dir, { recursive: true })
    await app.register(fastifyStatic, { root: appStatic, prefix: '/static/', decorateReply: false, index: false })
    await app.register(fastifyStatic, { root: imageDir, prefix: '/app/static/', decorateReply: false, index: false })
    await app.register(fastifyStatic, { root: docsDir, prefix: '/docs/', decorateReply: false, extensions: ['html'] })
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        decorateReply: false,
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: builtFileHeaders,
      })
    } else {
      app.get('/', async (_req, reply) =>
        reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
      )
    }
  },
  { name: 'web' },
)
