import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded pictures are kept. */
export interface UploadStorage {
  readonly name: 'disk'
  /** Stores the bytes under the (already random, safe) file name and answers the picture's address. */
  put(fileName: string, bytes: Buffer): Promise<string>
}

/** The path the disk storage's pictures are served under. */
export const UPLOADS_PREFIX = '/uploads/'

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

const SAFE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Files in the data folder, served by this server under /uploads/. */
export function diskUploads(dir: string): UploadStorage {
  return {
    name: 'disk',
    async put(fileName, bytes) {
      // The name is ours, but a path must never come from anything else.
      if (!SAFE_NAME.test(fileName)) throw new Error('unsafe upload name')
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, fileName), bytes, { flag: 'wx' })
      return `${UPLOADS_PREFIX}${fileName}`
    },
  }
}
