/*
 * Checks how a picture's address and shown size become image attributes. Addresses the server can
 * size get a width from a fixed ladder, rounded up, plus a srcset for denser screens; others pass
 * through unchanged. pictureAt gives a single address instead and takes the pixel ratio from the
 * installed platform.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform'
import { imgAttrs, pictureAt } from '@/lib/pictures'

describe('picture attributes', () => {
  // A picture 40 wide needs 40, 80 and 120 pixels at 1x, 2x and 3x, which round up to 48, 96 and
  // 128. An exact match stays: 24 at 2x is 48.
  it.each([
    // src, shown width × height, expected src, expected srcset
    ['/static/demo/box-1.png', 92, 92, '/static/demo/box-1.png?w=96', '/static/demo/box-1.png?w=96 1x, /static/demo/box-1.png?w=192 2x, /static/demo/box-1.png?w=384 3x'],
    ['/app/static/titlogo.png', 40, 40, '/app/static/titlogo.png?w=48', '/app/static/titlogo.png?w=48 1x, /app/static/titlogo.png?w=96 2x, /app/static/titlogo.png?w=128 3x'],
    ['/uploads/0a.JPG', 24, 24, '/uploads/0a.JPG?w=32', '/uploads/0a.JPG?w=32 1x, /uploads/0a.JPG?w=48 2x, /uploads/0a.JPG?w=96 3x'],
    // Past the ladder's top the largest width serves.
    ['/static/a.webp', 500, 100, '/static/a.webp?w=512', '/static/a.webp?w=512 1x, /static/a.webp?w=1024 2x, /static/a.webp?w=1024 3x'],
    // What our server cannot size goes as it is.
    ['/static/mall/spin.gif', 50, 50, '/static/mall/spin.gif', undefined],
    ['https://cdn.example.com/static/a.png', 50, 50, 'https://cdn.example.com/static/a.png', undefined],
    ['/static/a.png?v=2', 50, 50, '/static/a.png?v=2', undefined],
    ['data:image/png;base64,iVBORw0KGgo=', 50, 50, 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['/b.png', 50, 50, '/b.png', undefined],
    [undefined, 50, 50, '', undefined],
  ])('%s shown at %i×%i', (src, width, height, expectedSrc, srcset) => {
    const attrs = imgAttrs(src, width, height)
    expect(attrs).toEqual({ loading: 'lazy', decoding: 'async', width, height, src: expectedSrc, ...(srcset ? { srcset } : {}) })
    // src goes last, or the browser fetches it before it reads loading="lazy".
    expect(Object.keys(attrs).at(-1)).toBe('src')
  })

  it("the screen's main picture loads at once and first; a picture as wide as the screen offers widths", () => {
    // With sizes given, the srcset names real widths instead of densities. From 351 the steps are
    // 351, 702 and 1053, giving 384, 768 and the top width 1024.
    expect(imgAttrs('/static/demo/banner-1.png', 351, 150, { priority: true, sizes: 'calc(100vw - 24px)' })).toEqual({
      loading: 'eager',
      fetchpriority: 'high',
      decoding: 'async',
      width: 351,
      height: 150,
      sizes: 'calc(100vw - 24px)',
      srcset: '/static/demo/banner-1.png?w=384 384w, /static/demo/banner-1.png?w=768 768w, /static/demo/banner-1.png?w=1024 1024w',
      src: '/static/demo/banner-1.png?w=384',
    })
  })

  // At 2.625 the box needs 131.25 pixels, just over 128, so it gets 192. Ratio 4 would need 200
  // but also gets 192, because the ratio counted has a ceiling.
  it.each([
    [1, '/static/demo/box-1.png?w=64'],
    [2, '/static/demo/box-1.png?w=128'],
    [2.625, '/static/demo/box-1.png?w=192'],
    [4, '/static/demo/box-1.png?w=192'],
  ])('one address for a 50 px box at pixel ratio %d', (pixelRatio, expected) => {
    const base = createFakePlatform().platform
    // Only the pixel ratio is replaced; everything else comes from a new fake platform.
    installPlatform({ ...base, system: { ...base.system, info: () => ({ ...base.system.info(), pixelRatio }) } })
    expect(pictureAt('/static/demo/box-1.png', 50)).toBe(expected)
  })
})
