import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { afterBuild, filesUnder } from './built'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this a compressed copy saves less than the request costs. */
const MIN_BYTES = 1024

/** Writes file.br and file.gz beside every built text file, for the server to send as they are. */
export function precompress(): Plugin {
  return afterBuild('tavorin-precompress', (outDir) => {
    for (const file of filesUnder(outDir, TEXT)) {
      const raw = fs.readFileSync(file)
      if (raw.length < MIN_BYTES) continue
      const br = zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
      const gz = zlib.gzipSync(raw, { level: 9 })
      if (br.length < raw.length) fs.writeFileSync(file + '.br', br)
      if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz)
    }
  })
}
