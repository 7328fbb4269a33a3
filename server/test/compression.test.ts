/*
 * Checks the compression plugin on a small Fastify app with a JSON, a text and a picture route.
 * Requests are injected with various `accept-encoding` headers; the answer's headers are compared
 * and its bytes decoded back to the original text. The app is shared by both tests, built before
 * them and closed after them.
 */
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressionPlugin } from '../src/http/compression.js'

// JSON answers of a given size: small ones are compressed in one call, large ones stream; both must look the same.
const answer = (size: number) => JSON.stringify({ code: 200, data: 'tavorin '.repeat(Math.ceil(size / 8)).slice(0, size) })
/**
 * Keyed by the `content-encoding` value, so the answer's own encoding picks the decoder.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(compressionPlugin)
  app.get('/json', async (req, reply) => reply.type('application/json; charset=utf-8').send(answer(Number((req.query as { size: string }).size))))
  app.get('/varied', async (_req, reply) => reply.type('text/plain').header('vary', 'origin').send('x'.repeat(4000)))
  app.get('/png', async (_req, reply) => reply.type('image/png').send(Buffer.alloc(4000, 1)))
  await app.ready()
})
afterAll(() => app.close())

describe('compressed answers', () => {
  it.each([2_000, 200_000])('a %s-byte JSON answer goes out in the encoding the client prefers among those we speak', async (size) => {
    // Pairs of request header and expected encoding. With equal weights br wins over gzip, while
    // `br;q=0.5` falls behind gzip's default weight of 1. Undefined on the right means the answer
    // goes out uncompressed.
    const cases = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['*', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      ['', undefined],
      [undefined, undefined],
    ] as const
    for (const [accept, encoding] of cases) {
      const res = await app.inject({ url: `/json?size=${size}`, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect({ accept, encoding: res.headers['content-encoding'] }).toEqual({ accept, encoding })
      // The JSON wrapper makes the plain answer longer than `size`, so a payload below `size`
      // proves compression.
      expect(res.rawPayload.length < size).toBe(encoding !== undefined)
      expect((encoding ? decoders[encoding](res.rawPayload) : res.rawPayload).toString()).toBe(answer(size))
      if (encoding) expect(res.headers.vary).toBe('accept-encoding')
      // A streamed answer may have no length header; if one is present, it must count the bytes
      // actually sent.
      if (res.headers['content-length'] !== undefined) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    }
  })

  it('leaves a small answer, one asked not to be compressed and a picture as they are; adds to a vary already set', async () => {
    const plain = async (url: string, headers: Record<string, string> = {}) =>
      (await app.inject({ url, headers: { 'accept-encoding': 'br, gzip', ...headers } })).headers['content-encoding']
    // This answer is below the size at which compression starts; the next one is large enough and
    // is spared by its request header alone.
    expect(await plain('/json?size=1000')).toBeUndefined()
    expect(await plain('/json?size=2000', { 'x-no-compression': '1' })).toBeUndefined()
    expect(await plain('/png')).toBeUndefined()
    const varied = await app.inject({ url: '/varied', headers: { 'accept-encoding': 'gzip' } })
    expect(varied.headers['content-encoding']).toBe('gzip')
    expect(varied.headers.vary).toBe('origin, accept-encoding')
    expect(zlib.gunzipSync(varied.rawPayload).toString()).toBe('x'.repeat(4000))
  })
})
