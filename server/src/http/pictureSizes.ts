import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { writeWhole } from '../providers/uploads.js'

/**
 * The widths (in pixels) a picture can be asked at with `?w=`. A short fixed ladder, so the variants a
 * client can make us compute and keep are bounded by the pictures we hold; the app's srcset builder
 * (app/src/lib/pictures.ts) picks from the same list.
 */
export const PICTURE_WIDTHS: readonly number[] = [32, 48, 64, 96, 128, 192, 256, 384, 512, 768, 1024]

/** A folder of pictures served under a URL prefix. */
export interface PictureRoot {
  prefix: string
  dir: string
  /** Files here are never rewritten (random names), so their variants may be cached for good. */
  immutable?: boolean
}

type Format = 'webp' | 'png' | 'jpeg'

const RESIZABLE = /\.(png|jpe?g|webp)$/i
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

/** WebP for browsers that take it; otherwise the source's own kind (a WebP source falls back to PNG). */
function formatFor(file: string, accept: string | undefined): Format {
  if (accept?.includes('image/webp')) return 'webp'
  return /\.jpe?g$/i.test(file) ? 'jpeg' : 'png'
}

/** A source this small costs little to encode whole, and often beats any resampled copy of itself. */
const SMALL_SOURCE = 16 * 1024

async function encode(source: string, width: number, format: Format): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  const bytes = await fs.readFile(source)
  const jpeg = /\.jpe?g$/i.test(source)
  // Only WebP keeps an animated source's frames; PNG and JPEG take its first.
  const image = (resize = true) => {
    const s = sharp(bytes, { animated: format === 'webp' })
    return resize ? s.resize({ width, withoutEnlargement: true }) : s
  }
  // One after another: each libuv thread that runs sharp keeps a malloc arena of its own.
  const candidates: Array<() => Promise<Buffer>> = []
  if (format === 'jpeg') candidates.push(() => image().jpeg({ quality: 82, mozjpeg: true }).toBuffer())
  else if (format === 'png') candidates.push(() => image().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer())
  else {
    candidates.push(() => image().webp({ quality: 82, alphaQuality: 90, effort: 4 }).toBuffer())
    // Resampling turns a flat drawing into gradients, so lossy wins by far except on small icons, where
    // lossless keeps the edges.
    if (width <= 96 && !jpeg) candidates.push(() => image().webp({ lossless: true, effort: 4 }).toBuffer())
  }
  if (bytes.length <= SMALL_SOURCE) {
    // The flat drawing whole, for the browser to scale down.
    const sameKind = format === (jpeg ? 'jpeg' : /\.webp$/i.test(source) ? 'webp' : 'png')
    if (sameKind) candidates.push(async () => bytes)
    else if (format === 'webp') {
      candidates.push(() => image(false).webp({ lossless: true, effort: 4 }).toBuffer())
      candidates.push(() => image(false).webp({ quality: 82, alphaQuality: 90, effort: 4 }).toBuffer())
    }
  }
  let best: Buffer | null = null
  for (const make of candidates) {
    const made = await make()
    if (!best || made.length < best.length) best = made
  }
  return best!
}

/**
 * Serves the pictures under `roots` at a width from PICTURE_WIDTHS when asked with `?w=`: resized once with
 * sharp, kept under `cacheDir` (remade when the source is newer), WebP when `Accept` takes it. Requests
 * without `w` are left to the static file handlers.
 */
export function pictureSizes(app: FastifyInstance, opts: { roots: PictureRoot[]; cacheDir: string }): void {
  const widths = new Set(PICTURE_WIDTHS.map(String))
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
    const target = path.join(opts.cacheDir, root.key, w, `${rel}.${format}`)
    let made = await fs.stat(target).catch(() => null)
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
