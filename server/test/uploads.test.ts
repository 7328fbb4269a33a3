/*
 * Drives the picture upload endpoint through a running app, once per database dialect, and checks
 * both what the caller is told and what is left behind on disk and in the database. Pictures are
 * generated in memory by sharp, sent as Base64 text in a JSON body, then read back from the data
 * directory that the app was started with. The tests of a dialect share one app and one database,
 * so each makes its own student and looks at rows by that user's id or by the returned name.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { MAX_UPLOAD_BYTES, UPLOAD_NOT_PICTURE, UPLOAD_TOO_BIG } from '../src/domain/uploads.js'
import { UPLOAD_RATE } from '../src/domain/rateLimits.js'
import { uploadsDir } from '../src/providers/uploads.js'

type Stored = { fileGet: string; finalName: string }

const square = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a7' } })
/** A phone photo: JPEG with the maker and a GPS position in its EXIF. */
const phonePhoto = () =>
  square()
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
    .toBuffer()

for (const dialect of dialects) {
  describe(`${dialect}: picture upload`, () => {
    let t: TestContext
    beforeAll(async () => {
      // The data directory is new for each dialect, and storedFile finds it again through
      // t.settings, so the tests read the folder the app writes to.
      t = await testApp(dialect, { settings: { dataDir: fs.mkdtempSync('/tmp/tavorin-uploads-') } })
    })
    afterAll(() => t.close())

    const upload = (token: string, file: string, fileName = 'photo.jpg.png') =>
      call<Stored>(t.app, 'POST', '/apiv2/common/upload', { token, body: { file, fileName, fileSize: file.length } })
    const storedFile = (name: string) => fs.readFileSync(path.join(uploadsDir(t.settings.dataDir), name))

    it.each([
      ['png', () => square().png().toBuffer(), /^[0-9a-f]{32}\.png$/, 'png'],
      ['gif', () => square().gif().toBuffer(), /^[0-9a-f]{32}\.gif$/, 'gif'],
      ['webp', () => square().webp().toBuffer(), /^[0-9a-f]{32}\.webp$/, 'webp'],
    ])('stores a %s under a random name of its own type and serves it', async (_kind, make, name, format) => {
      const s = await student(t.db)
      // The GIF and WebP cases are also sent under a .png name, so the stored extension can match
      // only if it is taken from the content.
      const res = await upload(s.token, (await make()).toString('base64'), 'IMG_0001.png')
      expect(res.body.code).toBe(200)
      const { fileGet, finalName } = res.body.data
      expect(finalName).toMatch(name)
      expect(fileGet).toBe(`/uploads/${finalName}`)
      // Decoding the stored bytes catches a file whose extension and content disagree.
      expect((await sharp(storedFile(finalName)).metadata()).format).toBe(format)
      const served = await t.app.inject({ method: 'GET', url: fileGet })
      expect(served.statusCode).toBe(200)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      const row = await t.db.selectFrom('uploads').selectAll().where('name', '=', finalName).executeTakeFirstOrThrow()
      expect(row.user_id).toBe(s.id)
    })

    it('removes the EXIF of a phone photo (its location included) and keeps the picture', async () => {
      const s = await student(t.db)
      const photo = await phonePhoto()
      // Without this check the test would still pass if the generated photo had no EXIF to begin
      // with.
      expect((await sharp(photo).metadata()).exif).toBeDefined()
      // A data address works as well as bare Base64.
      const res = await upload(s.token, `data:image/jpeg;base64,${photo.toString('base64')}`)
      expect(res.body.code).toBe(200)
      const kept = storedFile(res.body.data.finalName)
      const meta = await sharp(kept).metadata()
      expect(meta.exif).toBeUndefined()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 12, 8])
      // A search of the raw bytes also finds the maker's name where sharp would not report it as
      // EXIF.
      expect(kept.includes(Buffer.from('PhoneMaker'))).toBe(false)
    })

    // The third column is the code expected in the body. The broken PNG starts correctly and goes
    // on with 40 filler bytes, so looking at the first bytes is not enough to refuse it. The
    // oversized file grows by a third as Base64, yet the request must still reach the code that
    // answers UPLOAD_TOO_BIG.
    it.each([
      ['a text file named .png', Buffer.from('<svg onload="alert(1)"></svg>').toString('base64'), UPLOAD_NOT_PICTURE],
      ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n').toString('base64'), UPLOAD_NOT_PICTURE],
      ['a PNG signature with broken data', Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]).toString('base64'), UPLOAD_NOT_PICTURE],
      ['text that is not Base64', '这不是图片!!', UPLOAD_NOT_PICTURE],
      ['an empty file', '', UPLOAD_NOT_PICTURE],
      ['a file one byte over 5 MiB', Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1).toString('base64'), UPLOAD_TOO_BIG],
    ])('refuses %s and stores nothing', async (_what, file, code) => {
      const s = await student(t.db)
      const res = await upload(s.token, file)
      // Refused content is told by the code in the body, while the HTTP status stays 200.
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(code)
      expect(res.body.message).not.toBe('')
      expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', s.id).execute()).toEqual([])
    })

    it('needs a session and a file', async () => {
      // A file is included, so the session is the one thing missing here.
      const anonymous = await call(t.app, 'POST', '/apiv2/common/upload', { body: { file: 'AAAA' } })
      expect(anonymous.body.code).toBe(555)
      const s = await student(t.db)
      const missing = await call(t.app, 'POST', '/apiv2/common/upload', { token: s.token, body: { fileName: 'a.png' } })
      expect([missing.status, missing.body.code]).toEqual([400, 400])
    })

    it('limits each user, counted in the database, without touching other users', async () => {
      const busy = await student(t.db)
      const other = await student(t.db)
      const png = (await square().png().toBuffer()).toString('base64')
      // Fill the window directly; the next upload is the one over the limit.
      const window = BigInt(UPLOAD_RATE.windowMs)
      // BigInt division drops the remainder, which gives the start of the current window: with a
      // window of 1000, a time of 2500 becomes 2 * 1000 = 2000. The row must carry the same start
      // that the app computes, or the app would not count it.
      await t.db
        .insertInto('user_rate_counts')
        .values({ user_id: busy.id, action: 'upload', window_start: (BigInt(Date.now()) / window) * window, count: BigInt(UPLOAD_RATE.limit) })
        .execute()
      const refused = await upload(busy.token, png)
      expect([refused.status, refused.body.code]).toEqual([429, 429])
      expect((await upload(other.token, png)).body.code).toBe(200)
    })
  })
}
