import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { UPLOADS_PREFIX, uploadsDir } from '../providers/uploads.js'

/**
 * The built app at /, its pictures at /static/, image host pictures at /app/static/, documents at /docs/,
 * uploaded pictures at /uploads/.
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
  const { appDist, appStatic, imageDir, docsDir, dataDir } = app.settings
  const uploads = uploadsDir(dataDir)
  for (const dir of [imageDir, docsDir, uploads]) fs.mkdirSync(dir, { recursive: true })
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
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false, wildcard: false })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    )
  }
}
