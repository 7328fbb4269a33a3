/*
 * Starts one SQLite app on a small built site made in temporary folders, then checks the headers
 * and bytes it serves. The setup writes the page, a script and some pictures, partly with
 * ready-made compressed or WebP copies beside them, and the tests vary the accept headers to see
 * which copy comes back. All of them share that app and those files, so the files must exist
 * before testApp is called and no test changes them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { student, testApp, type TestContext } from './helpers.js'

// A built app in miniature: one hashed script with its compressed copies, and the page.
const script = 'export const x = "' + 'tavorin '.repeat(400) + '"\n'
let dist = ''
let pictures = ''
let t: TestContext
// The build's inline start-up script, whose hash the page's policy must name.
const inline = 'try{var u=localStorage.getItem("userInfo")}catch(e){}'
const page = `<!doctype html><title>t</title><script>${inline}</script><script type="module" src="/assets/index-AbC123.js"></script>`
/**
 * The two pictures are just opening bytes and could not be drawn. That is enough here, because the
 * tests compare content types and raw bytes.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8L', 'latin1')

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  // The page gets a Brotli copy but no gzip one, unlike the script, which has both.
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page))
  const file = path.join(dist, 'assets/index-AbC123.js')
  fs.writeFileSync(file, script)
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(script))
  fs.writeFileSync(file + '.gz', zlib.gzipSync(script))
  // One of the app's pictures with a WebP copy from the build, one without.
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-static-'))
  fs.mkdirSync(path.join(pictures, 'demo'))
  fs.writeFileSync(path.join(pictures, 'demo/box.png'), png)
  fs.writeFileSync(path.join(pictures, 'demo/plain.png'), png)
  fs.writeFileSync(path.join(pictures, 'favicon.ico'), png)
  fs.mkdirSync(path.join(dist, 'pictures/demo'), { recursive: true })
  // The WebP copy keeps the full original name and adds its own ending, so box.png becomes
  // box.png.webp under the build's pictures folder.
  fs.writeFileSync(path.join(dist, 'pictures/demo/box.png.webp'), webp)
  t = await testApp('sqlite', { settings: { appDist: dist, appStatic: pictures, imageDir: pictures } })
})
afterAll(async () => {
  // The app is closed before the folders it serves from are deleted.
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
  fs.rmSync(pictures, { recursive: true, force: true })
})

describe('built files', () => {
  // The last column undoes the encoding, so each case ends by comparing with the same script text.
  // With an empty accept-encoding the header must be absent and the bytes plain.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('accept-encoding "%s" gets the %s copy of a hashed file, cached for a year', async (accept, encoding, decode) => {
    const res = await t.app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Vary is expected on the uncompressed answer too, otherwise a cache could hand one client's
    // form to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('the icon browsers ask every origin for is ours', async () => {
    const res = await t.app.inject({ url: '/favicon.ico' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/x-icon')
    expect(res.rawPayload.equals(png)).toBe(true)
  })

  it('the page itself is revalidated on every load', async () => {
    const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // Either form is accepted for the page, since this test is about the caching header and not
    // about compression.
    const body = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toContain('<title>t</title>')
  })
})

describe('page policy', () => {
  it.each(['br', ''])('the page (accept-encoding "%s") may run only our scripts and its own inline one, and no one may frame it', async (accept) => {
    const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': accept } })
    const policy = String(res.headers['content-security-policy'])
    // Splits the policy into a map from directive name to its list of sources: "frame-ancestors
    // 'none'" becomes the key frame-ancestors with the list ['none'], quotes kept.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    // A browser hashes the exact text between the script tags, so a single changed space in the
    // inline script needs a new hash. Running this for both encodings shows that the compressed
    // page carries the policy as well.
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
    expect(directives.get('script-src')).toEqual(["'self'", hash])
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
    expect(directives.get('default-src')).toEqual(["'self'"])
    expect(directives.get('connect-src')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('leaves the policy off what is not a page', async () => {
    const res = await t.app.inject({ url: '/assets/index-AbC123.js' })
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('pictures', () => {
  it.each([
    ['/static/demo/box.png', 'image/avif,image/webp,*/*', 'image/webp', webp],
    ['/app/static/demo/box.png', 'image/webp', 'image/webp', webp],
    ['/static/demo/box.png', 'image/png,*/*', 'image/png', png],
    ['/static/demo/plain.png', 'image/webp,*/*', 'image/png', png],
  ])('%s asked with accept "%s" comes as %s', async (url, accept, type, body) => {
    const res = await t.app.inject({ url, headers: { accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(body)).toBe(true)
    // Caches keep the two forms apart wherever there are two.
    if (url.endsWith('box.png')) expect(String(res.headers.vary).split(/,\s*/)).toContain('accept')
  })
})

describe('API answers', () => {
  it('a large answer is compressed on the fly, a small one goes out as it is', async () => {
    const { token } = await student(t.db)
    const big = await t.app.inject({
      url: '/apiv2/common/province',
      headers: { 'accept-encoding': 'br', authorization: token },
    })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).code).toBe(200)

    // This client offers two encodings and still gets plain bytes, so the answer itself decides
    // whether compression happens.
    const small = await t.app.inject({ url: '/health', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
