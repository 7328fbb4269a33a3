import zlib from 'node:zlib'
import fp from 'fastify-plugin'
import fastifyCompress from '@fastify/compress'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']
/** Smaller answers go out as they are. */
const THRESHOLD = 1024
/**
 * Text answers up to this size are compressed in one call on the main thread: a compressing stream costs several
 * times more to set up than compressing a few kilobytes. Larger ones stream, compressed off the main thread.
 */
const IN_ONE_CALL_MAX = 32 * 1024
const TEXT = /^text\/(?!event-stream)|[+/](?:json|xml)(?:;|$)/
// As the streaming plugin reads the header: "*" and x-gzip stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/g
// Brotli quality 4 as the streaming plugin uses it: near gzip's speed, smaller answers.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

const compressors = {
  br: (payload: string | Buffer) => zlib.brotliCompressSync(payload, BROTLI),
  gzip: (payload: string | Buffer) => zlib.gzipSync(payload),
}

/** The encoding a buffered text answer goes out in, or null when it goes as it is or is left to the stream. */
function oneCallEncoding(req: FastifyRequest, reply: FastifyReply, payload: unknown): 'br' | 'gzip' | null {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return null
  const size = Buffer.byteLength(payload)
  if (size < THRESHOLD || size > IN_ONE_CALL_MAX) return null
  const accept = req.headers['accept-encoding']
  if (accept === undefined || req.headers['x-no-compression'] !== undefined) return null
  const encoded = reply.getHeader('content-encoding')
  if (encoded !== undefined && encoded !== 'identity') return null
  if (!TEXT.test(String(reply.getHeader('content-type') ?? 'application/json'))) return null
  return negotiate(accept.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ENCODINGS)
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`)
}

/** Text answers above a small size go out compressed; built files carry their own compressed copies. */
export const compressionPlugin = fp(
  async (app) => {
    // Runs before the streaming plugin's own hook, which leaves an answer already encoded as it is.
    app.addHook('onSend', (req, reply, payload, done) => {
      const encoding = oneCallEncoding(req, reply, payload)
      if (encoding === null) return done(null, payload)
      addVary(reply)
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(null, compressors[encoding](payload as string | Buffer))
    })
    await app.register(fastifyCompress, { global: true, threshold: THRESHOLD, encodings: ENCODINGS })
  },
  { name: 'compression' },
)
