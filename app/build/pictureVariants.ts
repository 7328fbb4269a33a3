import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { afterBuild } from './built'
import { prerenderVariants } from '../../server/src/http/pictureEncode'

const ENCODER = fileURLToPath(new URL('../../server/src/http/pictureEncode.ts', import.meta.url))
/** Kept between builds: a rebuild copies the variants of unchanged pictures instead of making them again. */
const CACHE = fileURLToPath(new URL('../node_modules/.cache/picture-sizes', import.meta.url))

/**
 * The app's own pictures at every `?w=` width, in WebP, into dist/sizes/, made with the server's own encoder:
 * the server sends these as they are, so no first visit waits for a resize.
 */
export function pictureVariants(staticDir: string): Plugin {
  return afterBuild('tavorin-picture-variants', async (outDir) => {
    const started = Date.now()
    const salt = fs.readFileSync(ENCODER, 'utf8')
    const { pictures, variants, made } = await prerenderVariants(staticDir, path.join(outDir, 'sizes'), { cache: { dir: CACHE, salt } })
    console.log(`picture sizes: ${variants} variants of ${pictures} pictures (${made} made, ${variants - made} copied from the last build) in ${Date.now() - started} ms`)
  })
}
