import fp from 'fastify-plugin'
import fastifyCompress from '@fastify/compress'

/** Text answers above a small size go out compressed; built files carry their own compressed copies. */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  },
  { name: 'compression' },
)
