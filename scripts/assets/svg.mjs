// SVG markup helpers and the one place pictures are rendered (sharp). Every option that could vary is fixed
// and sharp writes no metadata unless asked, so the same markup always gives the same bytes.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/** app/static/, or the folder given as the first argument. */
export const outputRoot = () => path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/static'))

/** An SVG document w × h pixels; the drawing's own grid is `view` wide and high when given (default: the pixel size). */
export const svg = (w, h, body, view) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${view ?? w} ${view ?? h}">${body}</svg>`

/** SVG markup → PNG bytes. `palette` quantises to 256 colours (smaller, for flat pictures). */
export const renderPng = (markup, { palette = false } = {}) =>
  sharp(Buffer.from(markup)).png({ compressionLevel: 9, palette }).toBuffer()

/**
 * SVG frames → an endlessly looping animated GIF. GIF has 1-bit transparency, so partly transparent pixels
 * are flattened onto `matte` (what the picture is shown over) and those below alpha `cut` left out. `delay` is
 * each frame's time in ms; flat drawings keep their look in 128 colours.
 */
export async function renderGif(frames, { delay, matte, cut = 110 }) {
  const raws = await Promise.all(frames.map((f) => sharp(Buffer.from(f)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })))
  const { width, height } = raws[0].info
  const px = Buffer.concat(raws.map((r) => r.data))
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]
    if (a < cut) { px.fill(0, i, i + 4); continue }
    for (let c = 0; c < 3; c++) px[i + c] = Math.round((px[i + c] * a + matte[c] * (255 - a)) / 255)
    px[i + 3] = 255
  }
  return sharp(px, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } })
    // A single number would time only the first frame: give every frame its delay.
    .gif({ delay: frames.map(() => delay), loop: 0, colours: 128, effort: 10, dither: 0 })
    .toBuffer()
}

/**
 * Writes jobs under root and prints the sizes: path → SVG markup (written as PNG) or finished bytes, or a
 * function giving either.
 */
export async function writeAll(root, jobs, { palette = false, quiet = false } = {}) {
  let total = 0
  for (const [rel, job] of Object.entries(jobs)) {
    const out = typeof job === 'function' ? await job() : job
    const bytes = typeof out === 'string' ? await renderPng(out, { palette }) : out
    const file = path.join(root, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, bytes)
    total += bytes.length
    if (!quiet) console.log(`${rel.padEnd(52)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB`)
  }
  console.log(`${Object.keys(jobs).length} files, ${(total / 1024).toFixed(0)} KB in ${root}`)
}
