/*
 * Checks that uploads kept in an S3-compatible bucket can be served by every process that shares
 * it. Two apps run over one SQLite database and one S3 fake, each with a data folder of its own,
 * so what the second app serves has to come from the bucket first. Pictures go in through the
 * first app and come out through the second, while the fake's stored objects, recorded calls and
 * `down` switch let a test look at the bucket from behind. The fake has to start first, because
 * the settings of both apps carry its endpoint.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { call, student, testApp, type TestContext } from './helpers.js'
import { startS3Fake } from './s3Fake.js'
import { createUploadStorage } from '../src/providers/index.js'
import { readSettings, unsafeSettings, type Settings } from '../src/settings.js'

const KEY_ID = 'test-access-key'

describe('uploads in S3-compatible object storage', () => {
  let s3: Awaited<ReturnType<typeof startS3Fake>>
  let t: TestContext
  /** A second process over the same database and bucket, with a data folder of its own. */
  let other: FastifyInstance
  // A function rather than a constant: the endpoint is known only once the fake is up, and each
  // call makes a fresh data folder, which keeps the processes from finding each other's copies on
  // disk.
  const nodeSettings = (): Partial<Settings> => ({
    dataDir: fs.mkdtempSync('/tmp/tavorin-s3-'),
    uploadStorage: 's3',
    s3: { endpoint: s3.endpoint, region: 'cn-test-1', bucket: 'campus', accessKeyId: KEY_ID, secretAccessKey: 'test-secret', keyPrefix: 'uploads/', forcePathStyle: true },
  })

  beforeAll(async () => {
    s3 = await startS3Fake({ accessKeyId: KEY_ID })
    t = await testApp('sqlite', { settings: nodeSettings() })
    const settings = { ...t.settings, ...nodeSettings() }
    // Takes over the first app's providers except the upload storage, which is built from this
    // app's own settings; otherwise both apps would share one storage object.
    other = await buildApp({ settings, db: t.db, dialect: 'sqlite', logger: false, providers: { ...t.providers, uploads: createUploadStorage(settings) } })
  })
  afterAll(async () => {
    // `other` works over the database of `t`, so it closes first.
    await other.close()
    await t.close()
    await s3.close()
  })

  const upload = async (token: string) => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } }).png().toBuffer()
    return call<{ fileGet: string; finalName: string }>(t.app, 'POST', '/apiv2/common/upload', { token, body: { file: png.toString('base64'), fileName: 'a.png', fileSize: png.length } })
  }

  it('stores the checked picture in the bucket and every process serves it and its sizes at the same address', async () => {
    const s = await student(t.db)
    const res = await upload(s.token)
    expect(res.body.code).toBe(200)
    const { fileGet, finalName } = res.body.data
    expect(fileGet).toBe(`/uploads/${finalName}`)
    const stored = s3.objects.get(`/campus/uploads/${finalName}`)
    expect(stored?.contentType).toBe('image/png')
    expect((await sharp(stored!.body).metadata()).format).toBe('png')

    const served = await other.inject({ method: 'GET', url: fileGet })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(stored!.body)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    const sized = await other.inject({ method: 'GET', url: `${fileGet}?w=64`, headers: { accept: 'image/webp' } })
    expect(sized.statusCode).toBe(200)
    expect(sized.headers['content-type']).toBe('image/webp')
    expect((await sharp(sized.rawPayload).metadata()).width).toBe(64)

    // The second process copied it down once; later answers come from its own copy.
    const gets = () => s3.calls.filter((c) => c.method === 'GET' && c.path.endsWith(finalName)).length
    // Taken after the first two requests, so the fetch they needed is already counted and a
    // further GET for this name would raise the number.
    const before = gets()
    await other.inject({ method: 'GET', url: `${fileGet}?w=128` })
    await other.inject({ method: 'GET', url: fileGet })
    expect(gets()).toBe(before)

    expect((await other.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })).statusCode).toBe(404)
    // `..%2F` decodes to `../`, a name that would lead out of the uploads; it gets the same 404 as
    // a name that does not exist.
    expect((await other.inject({ method: 'GET', url: '/uploads/..%2Fsigning.key' })).statusCode).toBe(404)
  })

  it('answers a clear refusal and keeps nothing while the bucket is down', async () => {
    const s = await student(t.db)
    const objects = s3.objects.size
    s3.state.down = true
    try {
      const res = await upload(s.token)
      expect(res.body).toMatchObject({ code: 503, message: '图片服务暂时不可用,请稍后重试' })
      expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', s.id).execute()).toEqual([])
      expect(s3.objects.size).toBe(objects)
      // A picture this process has no copy of cannot be served meanwhile: a retryable answer, not a 404.
      const [name] = [...s3.objects.keys()].map((k) => k.split('/').pop()!)
      // The name relies on an object being in the bucket already, such as the one the first test
      // uploaded. The new app starts with an empty data folder, while `other` may answer from its
      // own copy.
      const third = await buildApp({ settings: { ...t.settings, ...nodeSettings() }, db: t.db, dialect: 'sqlite', logger: false, providers: { ...t.providers, uploads: undefined } })
      try {
        expect((await third.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(503)
      } finally {
        await third.close()
      }
    } finally {
      // Put back even when an expectation fails, since the whole block shares the fake.
      s3.state.down = false
    }
  })

  it('refuses to start without the bucket and its keys', () => {
    const s = readSettings({ uploadStorage: 's3' })
    expect(unsafeSettings(s)).toContain('UPLOAD_STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY')
  })
})
