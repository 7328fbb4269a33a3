/*
 * Checks the pictures served at a chosen width through `?w=`, both those resized on request and
 * those made ahead at build. Each block generates its pictures in a temporary folder, runs an app
 * over it and looks directly at the files that appear on disk. The query picks the width and the
 * `Accept` header the format; a fitting file made ahead is sent as it is, otherwise the picture is
 * resized and the result kept under the data folder. Tests in a block share these folders, and
 * some rewrite or remove files in them, so their order matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PICTURE_WIDTHS } from '../src/http/pictureSizes.js'
import { prerenderVariants, widthsFor } from '../src/http/pictureEncode.js'
import { testApp, type TestContext } from './helpers.js'

// The app's pictures, an image host folder and the uploads, with one file beside them that must stay out of reach.
let base = ''
let t: TestContext
/**
 * Worked out at each call, because `base` is still empty when the module loads and is set in
 * `beforeAll`.
 */
const cacheDir = () => path.join(base, 'data', 'picture-sizes')

/**
 * Draws a circle on a plain ground as SVG and lets sharp turn it into pixels of exactly the size
 * asked for, so the tests know each picture's dimensions without fixture files.
 */
async function drawing(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#bbeae4"/><circle cx="50%" cy="50%" r="30%" fill="#f60"/></svg>`
  return sharp(Buffer.from(svg))[format]().toBuffer()
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-sizes-'))
  const dir = (p: string) => fs.mkdirSync(path.join(base, p), { recursive: true })
  dir('static/demo')
  dir('data/uploads')
  fs.writeFileSync(path.join(base, 'static/demo/box.png'), await drawing(400, 200, 'png'))
  fs.writeFileSync(path.join(base, 'static/demo/photo.jpg'), await drawing(300, 300, 'jpeg'))
  fs.writeFileSync(path.join(base, 'static/demo/spin.gif'), await sharp(await drawing(50, 50, 'png')).gif().toBuffer())
  fs.writeFileSync(path.join(base, 'data/uploads/0123456789abcdef0123456789abcdef.png'), await drawing(600, 600, 'png'))
  // One level above `static` and two above `data/uploads`, just where the climbing addresses
  // further down would arrive if they were followed.
  fs.writeFileSync(path.join(base, 'secret.png'), await drawing(100, 100, 'png'))
  const pictures = path.join(base, 'static')
  // `appDist` names a folder that is not there, so nothing made ahead can answer and the sizes in
  // this block are made on request.
  t = await testApp('sqlite', { seed: false, settings: { appDist: path.join(base, 'no-dist'), appStatic: pictures, imageDir: pictures, dataDir: path.join(base, 'data') } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(base, { recursive: true, force: true })
})

const get = (url: string, accept = 'image/avif,image/webp,*/*', headers: Record<string, string> = {}) =>
  t.app.inject({ url, headers: { accept, ...headers } })

describe('pictures at a chosen width', () => {
  it.each([
    // url, accept, type, width of the answer
    ['/static/demo/box.png?w=96', 'image/avif,image/webp,*/*', 'image/webp', 96],
    ['/app/static/demo/box.png?w=192', 'image/webp', 'image/webp', 192],
    ['/static/demo/box.png?w=96', 'image/png,*/*', 'image/png', 96],
    ['/static/demo/photo.jpg?w=128', '*/*', 'image/jpeg', 128],
    ['/static/demo/photo.jpg?w=128', 'image/webp', 'image/webp', 128],
    // Never larger than the picture itself.
    ['/static/demo/box.png?w=1024', 'image/webp', 'image/webp', 400],
    ['/uploads/0123456789abcdef0123456789abcdef.png?w=256', 'image/webp', 'image/webp', 256],
  ])('%s with accept "%s" comes as %s, %i px wide', async (url, accept, type, width) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // One address gives different formats depending on `Accept`, so a cache in between must be
    // told to keep those answers apart.
    expect(String(res.headers.vary).split(/,\s*/)).toContain('accept')
    const meta = await sharp(res.rawPayload).metadata()
    // `image/webp` without its first six characters is `webp`, the name sharp reports; this checks
    // the bytes and not just the header.
    expect(meta.format).toBe(type.slice('image/'.length))
    expect(meta.width).toBe(width)
    // Aspect kept.
    if (url.includes('box.png')) expect(meta.height).toBe(width / 2)
  })

  it.each([
    ['image/webp', 'image/webp'],
    ['image/png', 'image/png'],
  ])('a small flat drawing never comes larger than the whole of it (accept %s)', async (accept, type) => {
    // A single flat colour in a palette PNG takes very few bytes, so a shrunken copy can easily
    // weigh more than the original. Of the widths tried, 128 is also wider than the icon's 81 px.
    const icon = await sharp({ create: { width: 81, height: 81, channels: 4, background: '#63fcca' } }).png({ palette: true }).toBuffer()
    fs.writeFileSync(path.join(base, 'static/demo/icon.png'), icon)
    // The limit for WebP answers is the whole icon encoded without loss; for PNG answers it is the
    // size of the icon file itself.
    const whole = await sharp(icon).webp({ lossless: true, effort: 4 }).toBuffer()
    for (const w of ['32', '64', '128']) {
      const res = await get(`/static/demo/icon.png?w=${w}`, accept)
      expect(res.headers['content-type']).toBe(type)
      expect(res.rawPayload.length).toBeLessThanOrEqual(type === 'image/webp' ? whole.length : icon.length)
    }
  })

  // `96.0` equals 96 as a number, and 96 is on the list, so its refusal shows that the text itself
  // has to match. The empty value is refused as well and does not fall back to the whole picture.
  it.each(['100', '0', '-96', '96.0', '1e3', '', 'abc', '99999999'])('a width off the list (w=%s) is refused', async (w) => {
    const res = await get(`/static/demo/box.png?w=${w}`)
    expect(res.statusCode).toBe(400)
    // The folders under `r0` are named after widths. A refused width must not leave one behind,
    // and `r0` itself may be missing if nothing has been made yet.
    const made = fs.existsSync(path.join(cacheDir(), 'r0')) ? fs.readdirSync(path.join(cacheDir(), 'r0')) : []
    expect(made.filter((d) => !PICTURE_WIDTHS.includes(Number(d)))).toEqual([])
  })

  // Most of these try to climb to `secret.png`, by an encoded slash, encoded dots, encoded
  // backslashes or a doubled slash. The last two carry a null byte and a percent sequence that is
  // cut short.
  it.each([
    '/static/..%2fsecret.png?w=96',
    '/static/%2e%2e/secret.png?w=96',
    '/static/demo/..%2f..%2fsecret.png?w=96',
    '/static/demo%5c..%5c..%5csecret.png?w=96',
    '/uploads/..%2f..%2fsecret.png?w=96',
    '/static//secret.png?w=96',
    '/static/demo/%00box.png?w=96',
    '/static/demo/%E0%A4%A.png?w=96',
  ])('%s reaches nothing outside its folder', async (url) => {
    const res = await get(url)
    // Fastify itself refuses an address that does not decode.
    expect([400, 404]).toContain(res.statusCode)
    // Either status will do, but the body must not be a picture in any case.
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })

  it('a missing picture is not found; a GIF comes whole', async () => {
    expect((await get('/static/demo/none.png?w=96')).statusCode).toBe(404)
    // 32 is a listed width, yet the GIF is not resized: it comes back at its full 50 px.
    const gif = await get('/static/demo/spin.gif?w=32')
    expect(gif.statusCode).toBe(200)
    expect(gif.headers['content-type']).toBe('image/gif')
    expect((await sharp(gif.rawPayload).metadata()).width).toBe(50)
  })

  it('a variant is made once, kept, revalidated by its tag and remade when the picture changes', async () => {
    const url = '/static/demo/box.png?w=64'
    // Asked many times at once: one answer for all, no half-written file.
    const first = await Promise.all(Array.from({ length: 6 }, () => get(url)))
    // Compared byte for byte with the first answer, so a request that read the file before it was
    // complete would show.
    for (const res of first) expect(res.rawPayload.equals(first[0].rawPayload)).toBe(true)
    // The kept file mirrors the picture's path under its width, with the new format added to the
    // name: `demo/box.png` at 64 becomes `r0/64/demo/box.png.webp`.
    const kept = path.join(cacheDir(), 'r0', '64', 'demo', 'box.png.webp')
    // Lists everything whose name begins with the picture's, so a leftover partial file named that
    // way would show up beside the finished one.
    expect(fs.readdirSync(path.dirname(kept)).filter((f) => f.startsWith('box.png'))).toEqual(['box.png.webp'])
    const madeAt = fs.statSync(kept).mtimeMs

    const again = await get(url)
    expect(again.rawPayload.equals(first[0].rawPayload)).toBe(true)
    // An unchanged modification time means the file was read again, not written again.
    expect(fs.statSync(kept).mtimeMs).toBe(madeAt)
    expect(again.headers['cache-control']).toBe('no-cache')
    // Sending the tag back gets 304, so `no-cache` costs the client a question but not the
    // picture.
    expect((await get(url, 'image/webp', { 'if-none-match': String(again.headers.etag) })).statusCode).toBe(304)

    const source = path.join(base, 'static/demo/box.png')
    // The new picture is 400 × 100 instead of 400 × 200, so its ratio of 4 instead of 2 tells
    // whether the answer was made from it.
    fs.writeFileSync(source, await drawing(400, 100, 'png'))
    // Moves the modification time five seconds ahead, so that it differs from the old one however
    // quickly the test runs.
    fs.utimesSync(source, new Date(), new Date(Date.now() + 5000))
    const changed = await get(url)
    const meta = await sharp(changed.rawPayload).metadata()
    expect(meta.width! / meta.height!).toBe(4)
    expect(changed.headers.etag).not.toBe(again.headers.etag)
  })

  it('variants asked together wait their turn and all come', async () => {
    // The photo is 300 px wide, so 384 and 512 both come back as 300 while the smaller widths are
    // met exactly.
    const urls = ['32', '48', '128', '256', '384', '512'].map((w) => `/static/demo/photo.jpg?w=${w}`)
    const answers = await Promise.all(urls.map((u) => get(u, 'image/png')))
    expect(answers.map((r) => r.statusCode)).toEqual(urls.map(() => 200))
    expect(await Promise.all(answers.map(async (r) => (await sharp(r.rawPayload).metadata()).width))).toEqual([32, 48, 128, 256, 300, 300])
  })

  it("an upload's variants may be cached for good, and a plain request still gets the file itself", async () => {
    const sized = await get('/uploads/0123456789abcdef0123456789abcdef.png?w=96')
    // In contrast to the `no-cache` of a static picture, whose file can be replaced under the same
    // name as the test above does.
    expect(sized.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const whole = await get('/uploads/0123456789abcdef0123456789abcdef.png')
    expect(whole.headers['content-type']).toBe('image/png')
    expect((await sharp(whole.rawPayload).metadata()).width).toBe(600)
  })
})

describe('pictures made ahead at build', () => {
  let root = ''
  let app: TestContext
  const sizes = () => path.join(root, 'dist', 'sizes')
  const resized = () => path.join(root, 'data', 'picture-sizes')
  const ask = (url: string, accept = 'image/webp') => app.app.inject({ url, headers: { accept } })

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-ahead-'))
    fs.mkdirSync(path.join(root, 'static/demo'), { recursive: true })
    fs.mkdirSync(path.join(root, 'data'), { recursive: true })
    fs.writeFileSync(path.join(root, 'static/demo/box.png'), await drawing(400, 200, 'png'))
    fs.writeFileSync(path.join(root, 'static/demo/icon.png'), await drawing(40, 40, 'png'))
    // Each picture gets the widths that `widthsFor` gives for its own width, so the expected total
    // is the sum for the 400 px and the 40 px picture.
    const variants = widthsFor(400).length + widthsFor(40).length
    const cache = { dir: path.join(root, 'cache'), salt: 'encoder v1' }
    // `variants` counts all files the run delivers and `made` those it had to encode; with an
    // empty cache the two are equal.
    expect(await prerenderVariants(path.join(root, 'static'), sizes(), { parallel: 2, cache })).toEqual({ pictures: 2, variants, made: variants })
    // A second build copies what the first made; another encoder makes them again.
    expect(await prerenderVariants(path.join(root, 'static'), path.join(root, 'again'), { cache })).toMatchObject({ variants, made: 0 })
    expect(fs.readFileSync(path.join(root, 'again/96/demo/box.png.webp')).equals(fs.readFileSync(path.join(sizes(), '96/demo/box.png.webp')))).toBe(true)
    // The pictures are the same and only the salt differs, yet nothing is taken from the cache, so
    // the salt is part of what identifies a cached file.
    expect(await prerenderVariants(path.join(root, 'static'), path.join(root, 'again'), { cache: { ...cache, salt: 'encoder v2' } })).toMatchObject({ made: variants })
    const pictures = path.join(root, 'static')
    // `appDist` is the folder that holds `sizes`, which is how the app comes to the files made
    // ahead.
    app = await testApp('sqlite', { seed: false, settings: { appDist: path.join(root, 'dist'), appStatic: pictures, imageDir: pictures, dataDir: path.join(root, 'data') } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  // The widths made for a picture stop at one that covers it: 512 for the 400 px box and 48 for
  // the 40 px icon. A wider request such as 1024 or 256 is answered with that file.
  it.each([
    // url, the file made ahead that answers it
    ['/static/demo/box.png?w=192', '192/demo/box.png.webp'],
    ['/app/static/demo/box.png?w=384', '384/demo/box.png.webp'],
    // Wider than the picture: the widest made, which is the picture whole.
    ['/static/demo/box.png?w=1024', '512/demo/box.png.webp'],
    ['/static/demo/icon.png?w=256', '48/demo/icon.png.webp'],
  ])('%s is sent as made (%s), without a resize', async (url, file) => {
    const res = await ask(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.rawPayload.equals(fs.readFileSync(path.join(sizes(), file)))).toBe(true)
    // The folder for resizes on request does not exist at all, so none has run so far. This holds
    // only while these cases come before the next test, which creates it.
    expect(fs.existsSync(resized())).toBe(false)
  })

  it('matches what a resize on demand makes; PNG and a changed picture are resized as before', async () => {
    const ahead = fs.readFileSync(path.join(sizes(), '96/demo/box.png.webp'))
    // With the folder moved aside there is nothing made ahead to send, so the app has to resize.
    // The `finally` puts it back even if the comparison fails, since the requests below count on
    // it.
    fs.renameSync(sizes(), sizes() + '-aside')
    try {
      const onDemand = await app.app.inject({ url: '/static/demo/box.png?w=96&fresh', headers: { accept: 'image/webp' } })
      expect(onDemand.rawPayload.equals(ahead)).toBe(true)
    } finally {
      fs.renameSync(sizes() + '-aside', sizes())
    }
    // Removes what the request above made, so a file found afterwards can only come from the PNG
    // request.
    fs.rmSync(resized(), { recursive: true, force: true })
    expect((await ask('/static/demo/box.png?w=96', 'image/png')).headers['content-type']).toBe('image/png')
    // The PNG turns up among the resizes on request, even though a WebP of the same width was made
    // ahead.
    expect(fs.existsSync(path.join(resized(), 'r0', '96', 'demo', 'box.png.png'))).toBe(true)

    const source = path.join(root, 'static/demo/box.png')
    fs.writeFileSync(source, await drawing(400, 100, 'png'))
    fs.utimesSync(source, new Date(), new Date(Date.now() + 5000))
    // The file made ahead still shows the old picture at 2:1. An answer at 4:1 means it was passed
    // over for the changed source.
    const changed = await ask('/static/demo/box.png?w=96')
    const meta = await sharp(changed.rawPayload).metadata()
    expect(meta.width! / meta.height!).toBe(4)
  })
})
