import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { afterBuild, filesUnder } from './built'

const PICTURE = /\.(png|jpe?g)$/i

/**
 * A WebP copy of every picture, for the server to send to browsers that take WebP: the app's own pictures
 * (static/, mirrored under dist/pictures/) and the bundled ones (beside them in dist/assets/). A copy is kept
 * only where it is smaller; the originals stay for platforms that need PNG.
 */
export function webpPictures(staticDir: string): Plugin {
  return afterBuild('tavorin-webp-pictures', async (outDir) => {
    const { default: sharp } = await import('sharp')
    const jobs: [from: string, to: string][] = []
    for (const file of filesUnder(staticDir, PICTURE)) jobs.push([file, path.join(outDir, 'pictures', path.relative(staticDir, file) + '.webp')])
    for (const file of filesUnder(path.join(outDir, 'assets'), PICTURE)) jobs.push([file, file + '.webp'])
    await Promise.all(
      jobs.map(async ([from, to]) => {
        // Lossless for small flat drawings (icons keep their edges), high-quality lossy for photos.
        const source = fs.readFileSync(from)
        const lossless = await sharp(source).webp({ lossless: true, effort: 4 }).toBuffer()
        const lossy = await sharp(source).webp({ quality: 82, alphaQuality: 90, effort: 4 }).toBuffer()
        const best = lossless.length <= lossy.length * 1.1 ? lossless : lossy
        if (best.length >= source.length) return
        fs.mkdirSync(path.dirname(to), { recursive: true })
        fs.writeFileSync(to, best)
      }),
    )
  })
}
