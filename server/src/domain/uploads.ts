import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.js'
import type { UploadStorage } from '../providers/uploads.js'
import type { SessionInfo } from './sessions.js'
import { DomainError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { takeRate, UPLOAD_RATE } from './rateLimits.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Decoding bombs: a small file can claim a huge canvas. */
const MAX_PIXELS = 40_000_000

export const UPLOAD_TOO_BIG = 1701
export const UPLOAD_NOT_PICTURE = 1702

const tooBig = () => new DomainError(UPLOAD_TOO_BIG, '图片不能超过5MB')
const notPicture = () => new DomainError(UPLOAD_NOT_PICTURE, '仅支持PNG、JPEG、GIF、WebP格式的图片')

type Format = 'png' | 'jpeg' | 'gif' | 'webp'
const FORMATS: Record<string, { format: Format; ext: string }> = {
  'image/png': { format: 'png', ext: 'png' },
  'image/jpeg': { format: 'jpeg', ext: 'jpg' },
  'image/gif': { format: 'gif', ext: 'gif' },
  'image/webp': { format: 'webp', ext: 'webp' },
}

export interface StoredUpload {
  /** The picture's address. */
  fileGet: string
  /** The stored file's random name. */
  finalName: string
}

export interface UploadDeps {
  db: Db
  storage: UploadStorage
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Bare Base64 or a data address ("data:image/png;base64,..."); the bytes decide the type, not the prefix. */
function base64Payload(file: string): string {
  const comma = file.startsWith('data:') ? file.indexOf(',') : -1
  const text = comma >= 0 ? file.slice(comma + 1) : file
  return text.replace(/\s+/g, '')
}

function decodedSize(b64: string): number {
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0
  return Math.floor((b64.length * 3) / 4) - padding
}

/** Decodes and re-encodes the picture, which drops EXIF (phone location) and every other metadata block. */
async function cleanPicture(bytes: Buffer, format: Format): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp'
  // Loaded on the first upload: the image library is a sizeable share of an idle server's memory.
  const { default: sharp } = await import('sharp')
  try {
    let image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    // Turn the pixels as the EXIF orientation says, since that tag goes with the rest.
    if ((meta.pages ?? 1) === 1) image = image.rotate()
    image = format === 'jpeg' ? image.jpeg({ quality: 88 }) : format === 'png' ? image.png() : format === 'gif' ? image.gif() : image.webp({ quality: 88 })
    return await image.toBuffer()
  } catch {
    throw notPicture()
  }
}

/** A picture checked by its bytes, cleaned of metadata and stored under a random name. */
export interface StoredPicture extends StoredUpload {
  mime: string
  size: number
}

/**
 * Checks, cleans and stores one picture given as Base64 text; `beforeWork` runs once the input is known to
 * be a picture and before the costly re-encoding (a throttle goes there).
 */
export async function storePicture(storage: UploadStorage, file: string, beforeWork?: () => Promise<void>): Promise<StoredPicture> {
  const b64 = base64Payload(file)
  // Refused on its length, before anything is decoded.
  if (decodedSize(b64) > MAX_UPLOAD_BYTES) throw tooBig()
  if (b64.length === 0 || b64.length % 4 === 1 || !BASE64.test(b64)) throw notPicture()
  const bytes = Buffer.from(b64, 'base64')
  const { fileTypeFromBuffer } = await import('file-type')
  const kind = FORMATS[(await fileTypeFromBuffer(bytes))?.mime ?? '']
  if (!kind) throw notPicture()
  await beforeWork?.()
  const clean = await cleanPicture(bytes, kind.format)
  const finalName = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const fileGet = await storage.put(finalName, clean, `image/${kind.format}`)
  return { fileGet, finalName, mime: `image/${kind.format}`, size: clean.length }
}

/**
 * Checks, cleans and stores one picture a user uploads, and records who uploaded it so only they can use it.
 * `file` is the picture as Base64 text.
 */
export async function storeUpload(deps: UploadDeps, who: SessionInfo, file: string): Promise<StoredUpload> {
  const picture = await storePicture(deps.storage, file, () => takeRate(deps.db, who.userId, UPLOAD_RATE))
  await deps.db
    .insertInto('uploads')
    .values({
      id: newId(),
      tenant_id: who.tenantId,
      user_id: who.userId,
      name: picture.finalName,
      url: picture.fileGet,
      mime: picture.mime,
      size: BigInt(picture.size),
      created_at: nowMs(),
    })
    .execute()
  return { fileGet: picture.fileGet, finalName: picture.finalName }
}

/** The user's own uploads among the given stored names (others' and unknown names are left out). */
export async function ownUploads(db: Db, who: SessionInfo, names: string[]): Promise<Array<{ name: string; url: string }>> {
  if (names.length === 0) return []
  return db
    .selectFrom('uploads')
    .select(['name', 'url'])
    .where('user_id', '=', who.userId)
    .where('tenant_id', '=', who.tenantId)
    .where('name', 'in', names)
    .execute()
}
