import path from 'node:path'
import type { Plugin } from 'vite'
import { afterBuild } from './built'
import { prerenderVariants } from '../../server/src/http/pictureEncode'

/**
 * The app's own pictures at every `?w=` width, in WebP, into dist/sizes/, made with the server's own encoder:
 * the server sends these as they are, so no first visit waits for a resize.
 */
export function pictureVariants(staticDir: string): Plugin {
  return afterBuild('tavorin-picture-variants', async (outDir) => {
    const started = Date.now()
    const { pictures, variants } = await prerenderVariants(staticDir, path.join(outDir, 'sizes'))
    console.log(`picture sizes: ${variants} variants of ${pictures} pictures in ${Date.now() - started} ms`)
  })
}
