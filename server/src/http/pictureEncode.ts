import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/**
 * The widths (in pixels) a picture can be asked at with `?w=`. A short fixed ladder, so the variants a
 * client can make us compute and keep are bounded by the pictures we hold; the app's srcset builder
 * (app/src/lib/pictures.ts) picks from the same list.
 */
export const PICTURE_WIDTHS: readonly number[] = [32, 48, 64, 96, 128, 192, 256, 384, 512, 768, 1024]

export type Format = 'webp' | 'png' | 'jpeg'

export const RESIZABLE = /\.(png|jpe?g|webp)$/i

/** WebP for browsers that take it; otherwise the source's own kind (a WebP source falls back to PNG). */
export function formatFor(file: string, accept: string | undefined): Format {
  if (accept?.includes('image/webp')) return 'webp'
  return /\.jpe?g$/i.test(file) ? 'jpeg' : 'png'
}

/** A source this small costs little to encode whole, and often beats any resampled copy of itself. */
const SMALL_SOURCE = 16 * 1024

/** The picture at `width` px in `format`: the smallest of the encodings that suit it. */
export async function encode(source: string, width: number, format: Format, whole = new Map<string, Promise<Buffer>>()): Promise<Buffer> {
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
      // The same for every width: `whole` keeps them for the next width of the same source.
      const once = (key: string, make: () => Promise<Buffer>) => () => {
        if (!whole.has(key)) whole.set(key, make())
        return whole.get(key)!
      }
      candidates.push(once('lossless', () => image(false).webp({ lossless: true, effort: 4 }).toBuffer()))
      candidates.push(once('lossy', () => image(false).webp({ quality: 82, alphaQuality: 90, effort: 4 }).toBuffer()))
    }
  }
  let best: Buffer | null = null
  for (const make of candidates) {
    const made = await make()
    if (!best || made.length < best.length) best = made
  }
  return best!
}

/** The file listing, for each picture of a prerendered folder, the widest variant made of it. */
export const PRERENDERED_INDEX = 'index.json'

/** The ladder up to the first width that covers the picture whole: any wider asks give that one's bytes. */
export function widthsFor(naturalWidth: number): number[] {
  const upTo = PICTURE_WIDTHS.findIndex((w) => w >= naturalWidth)
  return PICTURE_WIDTHS.slice(0, upTo < 0 ? PICTURE_WIDTHS.length : upTo + 1)
}

async function* picturesUnder(dir: string, rel = ''): AsyncGenerator<string> {
  for (const e of await fs.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name
    if (e.isDirectory()) yield* picturesUnder(dir, r)
    else if (RESIZABLE.test(e.name)) yield r
  }
}

/** Where a build keeps the variants it made, by the picture's bytes, for the next build to copy instead of remake. */
export interface VariantCache {
  dir: string
  /** Changes whenever the encoder does (a hash of its code), so a changed encoder never reuses old bytes. */
  salt: string
}

/**
 * Every picture of `sourceDir` at every width of its ladder, in WebP, made ahead into `outDir` as
 * `<width>/<path>.webp` with the same encoder as a `?w=` request, and the index of what was made. `parallel`
 * pictures at once: this runs in the build's own process, away from the server and its memory. With a `cache`,
 * a picture whose bytes were made before is copied from there.
 */
export async function prerenderVariants(
  sourceDir: string,
  outDir: string,
  opts: { parallel?: number; cache?: VariantCache } = {},
): Promise<{ pictures: number; variants: number; made: number }> {
  const { default: sharp } = await import('sharp')
  // Many small pictures side by side go faster than each one spread over every thread.
  sharp.concurrency(1)
  const queue: string[] = []
  for await (const rel of picturesUnder(sourceDir)) queue.push(rel)
  queue.sort()
  const index: Record<string, number> = {}
  let variants = 0
  let made = 0
  async function worker(): Promise<void> {
    for (let rel = queue.shift(); rel !== undefined; rel = queue.shift()) {
      const source = path.join(sourceDir, rel)
      const bytes = await fs.readFile(source)
      const { width } = await sharp(bytes).metadata()
      if (!width) continue
      const widths = widthsFor(width)
      const kept = opts.cache && path.join(opts.cache.dir, createHash('sha256').update(opts.cache.salt).update(bytes).digest('hex'))
      const whole = new Map<string, Promise<Buffer>>()
      for (const w of widths) {
        const target = path.join(outDir, String(w), `${rel}.webp`)
        await fs.mkdir(path.dirname(target), { recursive: true })
        const copy = kept && path.join(kept, `${w}.webp`)
        if (copy && (await fs.copyFile(copy, target).then(() => true, () => false))) {
          variants++
          continue
        }
        const variant = await encode(source, w, 'webp', whole)
        await fs.writeFile(target, variant)
        if (copy) {
          await fs.mkdir(kept, { recursive: true })
          await fs.writeFile(copy, variant)
        }
        variants++
        made++
      }
      index[rel] = widths[widths.length - 1]!
    }
  }
  const pictures = queue.length
  await Promise.all(Array.from({ length: opts.parallel ?? os.availableParallelism() }, worker))
  const sorted = Object.fromEntries(Object.entries(index).sort(([a], [b]) => (a < b ? -1 : 1)))
  await fs.writeFile(path.join(outDir, PRERENDERED_INDEX), JSON.stringify(sorted))
  return { pictures, variants, made }
}
