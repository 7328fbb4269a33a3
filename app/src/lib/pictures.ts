import { settings } from '@/settings'
import { platform, type Platform } from '@/platform'

/** A picture on the image host, which serves them at /app/static/. */
export function imageHost(path: string): string {
  return `${settings.imageBase}/app/static/${path}`
}

/** The app's logo, on the sign-in screens and the one-click login page. */
// The same URL as the page's splash and the manifest's icon, so the logo is fetched once.
export const APP_LOGO = '/static/logo.png'

/** The widths our server makes a picture at (`?w=`); server/src/http/pictureSizes.ts keeps the same list. */
const WIDTHS = [32, 48, 64, 96, 128, 192, 256, 384, 512, 768, 1024]
/** Only our own folders' pictures can be asked at a width; GIFs come whole. */
const SIZABLE = /^\/(static|app\/static|uploads)\/[^?#]+\.(png|jpe?g|webp)$/i

/** The smallest width on the ladder that covers `px` device pixels (the largest when none does). */
function ladder(px: number): number {
  return WIDTHS.find((w) => w >= px) ?? WIDTHS[WIDTHS.length - 1]
}

/** The picture `px` device pixels wide, or the address as it is where the server cannot size it. */
export function sizedUrl(src: string, px: number): string {
  const local = settings.imageBase && src.startsWith(settings.imageBase) ? src.slice(settings.imageBase.length) : src
  return SIZABLE.test(local) ? `${src}?w=${ladder(px)}` : src
}

let ratio: [Platform, number] | null = null
function pixelRatio(): number {
  const p = platform()
  // Read once: the web platform's info() measures the layout.
  if (ratio?.[0] !== p) ratio = [p, Math.min(3, Math.max(1, p.system.info().pixelRatio))]
  return ratio[1]
}

/** The picture for a box `cssWidth` CSS px wide on this screen, for controls that take one address (Vant Image). */
export function pictureAt(src: string | undefined, cssWidth: number): string | undefined {
  return src && sizedUrl(src, Math.ceil(cssWidth * pixelRatio()))
}

export interface PictureAttrs {
  loading: 'lazy' | 'eager'
  fetchpriority?: 'high'
  decoding: 'async'
  width: number
  height: number
  sizes?: string
  srcset?: string
  src: string
}

/**
 * Attributes for an `<img>` shown at `width`×`height` CSS px: the picture at 1×, 2× and 3× that size, its
 * size so nothing moves when it arrives, and lazy loading unless it is the screen's main picture
 * (`priority`). Where the shown width follows the viewport, `sizes` says how (CSS) and width/height give
 * its shape at a 375 px wide screen.
 */
export function imgAttrs(src: string | undefined | null, width: number, height: number, opts: { priority?: boolean; sizes?: string } = {}): PictureAttrs {
  const url = src ?? ''
  const sized = sizedUrl(url, width)
  let set: Pick<PictureAttrs, 'sizes' | 'srcset'> = {}
  if (sized !== url && opts.sizes) {
    const widths = new Set([1, 1.5, 2, 3].map((x) => ladder(width * x)))
    set = { sizes: opts.sizes, srcset: [...widths].map((w) => `${url}?w=${w} ${w}w`).join(', ') }
  } else if (sized !== url) {
    set = { srcset: [1, 2, 3].map((x) => `${sizedUrl(url, width * x)} ${x}x`).join(', ') }
  }
  // In this order: an <img> whose src is set before its loading starts fetching at once.
  return {
    loading: opts.priority ? 'eager' : 'lazy',
    ...(opts.priority ? { fetchpriority: 'high' as const } : {}),
    decoding: 'async',
    width,
    height,
    ...set,
    src: sized,
  }
}
