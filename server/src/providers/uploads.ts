import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { DomainError } from '../core/errors.js'

/** Where uploaded pictures are kept. Their address is `/uploads/<name>` whichever storage holds them. */
export interface UploadStorage {
  readonly name: 'disk' | 's3'
  /** Stores the bytes under the (already random, safe) file name and answers the picture's address. */
  put(fileName: string, bytes: Buffer, contentType: string): Promise<string>
  /** The folder this process serves uploads (and makes their sizes) from. */
  readonly localDir: string
  /** Makes sure a stored picture is in `localDir` (copied down once from object storage); false when none is stored. */
  local(fileName: string): Promise<boolean>
}

/** The path uploads are served under. */
export const UPLOADS_PREFIX = '/uploads/'

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** This process's copies of pictures held in object storage; any of it may be deleted at any time. */
export function uploadCacheDir(dataDir: string): string {
  return path.join(dataDir, 'upload-cache')
}

const SAFE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The name is ours, but a path or an object key must never come from anything else. */
export function isUploadName(fileName: string): boolean {
  return SAFE_NAME.test(fileName)
}

/** Written aside and renamed, so no reader (nor another process) ever sees half a file. */
export async function writeWhole(file: string, bytes: Buffer | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  const part = `${file}.${randomBytes(6).toString('hex')}.part`
  await fs.writeFile(part, bytes)
  await fs.rename(part, file)
}

/** Object storage could not take or give a picture: the student may try again, nothing was kept. */
export const STORAGE_UNAVAILABLE = () => new DomainError(503, '图片服务暂时不可用,请稍后重试')

/** Files in the data folder, served by this server under /uploads/. */
export function diskUploads(dir: string): UploadStorage {
  return {
    name: 'disk',
    localDir: dir,
    async put(fileName, bytes) {
      if (!isUploadName(fileName)) throw new Error('unsafe upload name')
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, fileName), bytes, { flag: 'wx' })
      return `${UPLOADS_PREFIX}${fileName}`
    },
    async local(fileName) {
      return isUploadName(fileName)
    },
  }
}
