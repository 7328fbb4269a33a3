import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'

/** The built app at /, the operator console at /console/, its pictures at /static/, image host pictures at /app/static/, documents at /docs/. */
export const webPlugin = fp(
  async (app) => {
    const { appDist, appStatic, imageDir, docsDir } = app.settings
    for (const dir of [imageDir, docsDir]) fs.mkdirSync(dir, { recursive: true })
    await app.register(fastifyStatic, { root: appStatic, prefix: '/static/', decorateReply: false, index: false })
    await app.register(fastifyStatic, { root: imageDir, prefix: '/app/static/', decorateReply: false, index: false })
    await app.register(fastifyStatic, { root: docsDir, prefix: '/docs/', decorateReply: false, extensions: ['html'] })
    const { consoleDist } = app.settings
    if (fs.existsSync(path.join(consoleDist, 'index.html'))) {
      await app.register(fastifyStatic, { root: consoleDist, prefix: '/console/', decorateReply: false })
    }
    if (fs.existsSync(path.join(appDist, 'index.html'))) {
      await app.register(fastifyStatic, { root: appDist, prefix: '/', decorateReply: false, wildcard: false })
    } else {
      app.get('/', async (_req, reply) =>
        reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
      )
    }
  },
  { name: 'web' },
)
