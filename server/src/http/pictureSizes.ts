import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { encode, formatFor, PICTURE_WIDTHS, PRERENDERED_INDEX, RESIZABLE, type Format } from './pictureEncode.js'
import { writeWhole } from '../providers/uploads.js'

export { PICTURE_WIDTHS }

/** A folder of pictures served under a URL prefix. */
export interface PictureRoot {
  prefix: string
  dir: string
  /** Files here are never rewritten (random names), so their variants may be cached for good. */
  immutable?: boolean
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * One at a time: resizing runs on libuv's small thread pool, which file and crypto work share, and each
 * thread that runs sharp keeps its own malloc arena (two at once took the server from 180 to 280 MB).
 */
const MAX_AT_ONCE = 1

/** The path below a root as a relative file path, or null when it could point anywhere else. */
export function safeRelative(urlPath: string): string | null {
  let rel: string
  try {
    rel = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (rel.includes('\0') || rel.includes('\\')) return null
  const parts = rel.split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null
  return parts.join(path.sep)
}

/**
 * The build's WebP variant of a picture of folder `of` at a width, by its index: asks wider than the widest
 * made get that one, which is the picture whole. Null where nothing was made ahead.
 */
function prerenderedVariants(prerendered?: { of: string; dir: string }): (folder: string, rel: string, width: number) => string | null {
  let index: Record<string, number> = {}
  try {
    if (prerendered) index = JSON.parse(readFileSync(path.join(prerendered.dir, PRERENDERED_INDEX), 'utf8')) as Record<string, number>
  } catch {
    // No build yet (or an older one): every size is made on first ask.
  }
  const of = prerendered && path.resolve(prerendered.of)
  return (folder, rel, width) => {
    const widest = folder === of ? index[rel.split(path.sep).join('/')] : undefined
    return widest ? path.join(prerendered!.dir, String(Math.min(width, widest)), `${rel}.webp`) : null
  }
}

/**
 * Serves the pictures under `roots` at a width from PICTURE_WIDTHS when asked with `?w=`: resized once with
 * sharp, kept under `cacheDir` (remade when the source is newer), WebP when `Accept` takes it. Requests
 * without `w` are left to the static file handlers.
 */
export function pictureSizes(
  app: FastifyInstance,
  opts: { roots: PictureRoot[]; cacheDir: string; prerendered?: { of: string; dir: string } },
): void {
  const widths = new Set(PICTURE_WIDTHS.map(String))
  const ahead = prerenderedVariants(opts.prerendered)
  // Two prefixes over one folder share their variants.
  const folders = [...new Set(opts.roots.map((r) => path.resolve(r.dir)))]
  const roots = opts.roots.map((r) => ({ ...r, dir: path.resolve(r.dir), key: `r${folders.indexOf(path.resolve(r.dir))}` }))
  const making = new Map<string, Promise<void>>()
  let running = 0
  const waiting: Array<() => void> = []

  async function limited(work: () => Promise<void>): Promise<void> {
    if (running < MAX_AT_ONCE) running++
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      await work()
    } finally {
      // The slot goes straight to the next in line, so nobody can slip in between.
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }

  async function make(source: string, target: string, width: number, format: Format): Promise<void> {
    await writeWhole(target, await encode(source, width, format))
  }

  /** Makes a variant once however many ask for it at the same time. */
  function once(source: string, target: string, width: number, format: Format): Promise<void> {
    let job = making.get(target)
    if (!job) {
      job = limited(() => make(source, target, width, format)).finally(() => making.delete(target))
      making.set(target, job)
    }
    return job
  }

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const q = req.url.indexOf('?')
    if (q < 0) return
    // Picture folders first: API calls with a query string pay nothing more.
    const urlPath = req.url.slice(0, q)
    const root = roots.find((r) => urlPath.startsWith(r.prefix))
    if (!root) return
    const w = new URLSearchParams(req.url.slice(q + 1)).get('w')
    if (w === null) return
    if (!widths.has(w)) return reply.code(400).type('text/plain; charset=utf-8').send('unsupported picture width')
    const rel = safeRelative(urlPath.slice(root.prefix.length))
    const source = rel === null ? null : path.join(root.dir, rel)
    if (source === null || !source.startsWith(root.dir + path.sep)) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    // Other kinds (GIF) come whole from the file handler.
    if (!RESIZABLE.test(source)) return
    const stat = await fs.stat(source).catch(() => null)
    if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('not found')

    const format = formatFor(source, req.headers.accept)
    let target = path.join(opts.cacheDir, root.key, w, `${rel}.${format}`)
    // A variant the build made: the same bytes, with no wait for a resize.
    const built = format === 'webp' ? ahead(root.dir, rel!, Number(w)) : null
    let made = built ? await fs.stat(built).catch(() => null) : null
    if (made && made.mtimeMs >= stat.mtimeMs) target = built!
    else made = await fs.stat(target).catch(() => null)
    if (!made || made.mtimeMs < stat.mtimeMs) {
      try {
        await once(source, target, Number(w), format)
        made = await fs.stat(target)
      } catch (err) {
        // A picture sharp cannot read still comes whole, as it did before sizes existed.
        req.log.warn({ err, url: urlPath }, 'picture variant failed')
        return
      }
    }
    const etag = `"${made.size.toString(36)}-${Math.floor(made.mtimeMs).toString(36)}"`
    reply.header('vary', 'accept')
    reply.header('cache-control', root.immutable ? IMMUTABLE : 'no-cache')
    reply.header('etag', etag)
    reply.header('x-content-type-options', 'nosniff')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    reply.header('content-length', made.size)
    return reply.type(`image/${format}`).send(createReadStream(target))
  })
}
