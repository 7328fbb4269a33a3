import fs from 'node:fs/promises'
import path from 'node:path'
import { GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { isUploadName, STORAGE_UNAVAILABLE, UPLOADS_PREFIX, writeWhole, type UploadStorage } from './uploads.js'

export interface S3Settings {
  /** Empty: AWS itself; otherwise the S3-compatible service's address (OSS, COS, MinIO …). */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Put in front of every object key, e.g. "uploads/". */
  keyPrefix: string
  /** Bucket in the path instead of the host name (MinIO and most self-hosted services). */
  forcePathStyle: boolean
}

/**
 * Pictures in an S3-compatible bucket, so every process serves every upload. Each process keeps a copy of
 * what it served in `cacheDir` (names are random and never rewritten, so a copy never goes stale) and makes
 * the picture sizes from that copy.
 */
export function s3Uploads(s: S3Settings, cacheDir: string, opts: { timeoutMs?: number } = {}): UploadStorage {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Checksums only where the call needs one: several S3-compatible services refuse the newer headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
  })
  const timeout = () => ({ abortSignal: AbortSignal.timeout(opts.timeoutMs ?? 10_000) })
  const key = (fileName: string) => `${s.keyPrefix}${fileName}`
  const fetching = new Map<string, Promise<boolean>>()

  async function copyDown(fileName: string): Promise<boolean> {
    try {
      const out = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(fileName) }), timeout())
      await writeWhole(path.join(cacheDir, fileName), await out.Body!.transformToByteArray())
      return true
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return false
      throw err
    }
  }

  return {
    name: 's3',
    localDir: cacheDir,
    async put(fileName, bytes, contentType) {
      if (!isUploadName(fileName)) throw new Error('unsafe upload name')
      try {
        await client.send(
          new PutObjectCommand({ Bucket: s.bucket, Key: key(fileName), Body: bytes, ContentType: contentType, CacheControl: 'public, max-age=31536000, immutable' }),
          timeout(),
        )
      } catch {
        // Nothing is recorded for an upload the bucket did not take.
        throw STORAGE_UNAVAILABLE()
      }
      await writeWhole(path.join(cacheDir, fileName), bytes)
      return `${UPLOADS_PREFIX}${fileName}`
    },
    async local(fileName) {
      if (!isUploadName(fileName)) return false
      if (await fs.stat(path.join(cacheDir, fileName)).then((st) => st.isFile(), () => false)) return true
      // One download however many ask at once.
      let job = fetching.get(fileName)
      if (!job) {
        job = copyDown(fileName).finally(() => fetching.delete(fileName))
        fetching.set(fileName, job)
      }
      return job
    },
  }
}
