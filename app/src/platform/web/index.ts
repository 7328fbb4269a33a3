/*
 * Implements the device services with browser APIs, and answers with failure results where a
 * browser has no counterpart. Carrier login and account authorisation are passed to the sandboxes,
 * provided their settings are on. The sandboxes are looked up at each call rather than when the
 * platform is built, so they may register later. Missing services, clipboard errors and failed
 * cloud calls resolve with ok false and a message, so callers must check ok; readBase64 rejects
 * instead.
 */
import type { PickedImage, Platform, SoundPlayer } from '../types'
import { settings } from '@/settings'
import { sandboxAccounts, sandboxCarrier } from '../sandbox'
import { createWebPayment } from './payment'
import { osFromBrowser } from './os'
import { webUi } from './ui'
import { parseJson, stringifyJson } from '@/lib/json'

/**
 * The common part of a failure; callers spread it and add the fields their result type needs, such
 * as code -8 for sharing.
 */
const absent = (message: string) => ({ ok: false, message })

function statusBarHeight(): number {
  // env(safe-area-inset-top) is only readable through layout.
  const probe = document.createElement('div')
  // Hidden visibility still gives the probe a size, which display:none would not, and the fixed
  // position keeps it from shifting the page. The 0px fallback yields 0 where no inset is defined.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  // Must be read before the probe is removed, since a detached element measures 0.
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

function audioPlayer(src: string): SoundPlayer {
  const audio = new Audio(src)
  audio.preload = 'auto'
  return {
    // Browsers reject play() when autoplay is blocked. The rejection is swallowed, so the sound
    // stays silent without an unhandled error.
    play: () => void audio.play().catch(() => undefined),
    pause: () => audio.pause(),
    stop: () => {
      audio.pause()
      // Rewinding is what sets stop apart from pause: the next play starts at the beginning.
      audio.currentTime = 0
    },
    destroy: () => {
      audio.pause()
      // Dropping the source and calling load() makes the element let go of its media, so the
      // player cannot be used afterwards.
      audio.removeAttribute('src')
      audio.load()
    },
    // An accessor pair keeps loop on the audio element itself, so a change takes effect during
    // playback.
    get loop() {
      return audio.loop
    },
    set loop(v: boolean) {
      audio.loop = v
    },
  }
}

/** Photo types a canvas re-encodes; a GIF would lose its frames. */
const SHRINKABLE = /^image\/(jpeg|png|webp)$/

/**
 * Draws a large photo again on a canvas, at most `maxSide` px on its longest side, as JPEG: a phone photo of
 * 10 MB becomes a few hundred kB. createImageBitmap turns it as its EXIF orientation says before it is drawn.
 */
async function shrinkPhoto(image: PickedImage, { maxSide, overBytes }: { maxSide: number; overBytes: number }): Promise<PickedImage> {
  const file = image.file
  // Without a blob, a listed type or createImageBitmap the picture goes back unchanged, so callers
  // cannot count on it being within the limits.
  if (!file || !SHRINKABLE.test(file.type) || typeof createImageBitmap !== 'function') return image
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  try {
    // With maxSide 1600, a 4000 by 3000 photo gets scale 0.4 and becomes 1600 by 1200. The cap at
    // 1 keeps smaller photos from being enlarged.
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    // A photo that fits in pixels but exceeds overBytes goes on and is re-encoded at its own size.
    if (scale === 1 && file.size <= overBytes) return image
    const canvas = document.createElement('canvas')
    // The floor of 1 matters for extreme shapes: 5000 by 1 at scale 0.2 would round to a height of
    // 0, and an empty canvas cannot be encoded.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return image
    // JPEG has no transparency: what was clear in a PNG turns white, not black.
    ctx.fillStyle = '#fff'
    // Has to run before drawImage, or the white would cover the photo.
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    // toBlob yields null when encoding fails. A result that is no smaller is dropped too, even if
    // the original is over maxSide.
    if (!blob || blob.size >= file.size) return image
    return { path: image.path, size: blob.size, type: 'image/jpeg', file: blob }
  } finally {
    // Runs on the early returns as well, freeing the decoded pixels without waiting for garbage
    // collection.
    bitmap.close()
  }
}

/**
 * Opens the browser's file chooser through a temporary input that is not added to the page.
 * Browsers generally require a user gesture for this, so call it directly from a tap handler.
 */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    // The multiple attribute sets no upper limit, so the cut is made here: with count 3 and five
    // files chosen, the first three are kept.
    input.onchange = () => resolve(Array.from(input.files ?? []).slice(0, count))
    // Closing the chooser fires no change event; without this listener the promise would stay
    // pending. The empty list is what choose reports as cancelled.
    input.addEventListener('cancel', () => resolve([]))
    input.click()
  })
}

export function createWebPlatform(): Platform {
  return {
    system: {
      info: () => ({
        osName: osFromBrowser(navigator.userAgent, navigator.maxTouchPoints ?? 0),
        appVersion: settings.appVersion,
        appVersionCode: settings.appVersionCode,
        brand: '',
        // Measured only when read: the probe forces a layout, which most callers (the OS name) do not need.
        get statusBarHeight() {
          return statusBarHeight()
        },
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      }),
      closeSplash: () => document.getElementById('splash')?.remove(),
      lockPortrait: () => {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
        // Orientation lock is missing in some browsers and often refused outside full screen, so
        // both cases are passed over quietly.
        o?.lock?.('portrait-primary').catch(() => undefined)
      },
      networkType: async () => {
        if (!navigator.onLine) return 'none'
        const c = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
        // effectiveType is a speed class, not the kind of link, so a fast wired connection may
        // read "4g". Browsers without this API give "unknown".
        return c?.type === 'wifi' ? 'wifi' : (c?.effectiveType ?? 'unknown')
      },
      onNetworkChange: (listener) => {
        // Kept as named functions because removeEventListener needs the same references that were
        // added.
        const online = () => listener(true)
        const offline = () => listener(false)
        window.addEventListener('online', online)
        window.addEventListener('offline', offline)
        return () => {
          window.removeEventListener('online', online)
          window.removeEventListener('offline', offline)
        }
      },
      onKeyboardHeight: (listener) => {
        const vv = window.visualViewport
        if (!vv) return () => undefined
        // The keyboard height is the part of the window the visual viewport has lost: 800 minus
        // 500 gives 300. A taller viewport is clamped to 0.
        const onResize = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height)))
        vv.addEventListener('resize', onResize)
        return () => vv.removeEventListener('resize', onResize)
      },
    },
    ui: webUi,
    clipboard: {
      write: async (text) => {
        try {
          // navigator.clipboard is undefined outside secure contexts; the resulting TypeError is
          // caught below and reported like a refused permission.
          await navigator.clipboard.writeText(text)
          return { ok: true, message: 'setClipboardData:ok' }
        } catch (e) {
          return absent(`setClipboardData:fail ${String(e)}`)
        }
      },
    },
    share: {
      // A browser has no WeChat client: answer as a device without one.
      services: async () => ({ ok: true, message: 'getProvider:ok', ids: [] }),
      wechatWebPage: async () => ({ ...absent('share:fail 未安装客户端'), code: -8 }),
      openCustomerService: async () => absent('当前环境不支持微信操作'),
    },
    // The same road for the sandbox and Alipay: the server decides whose page the order leads to.
    payment: createWebPayment(),
    carrier: {
      preLogin: async () => {
        const c = settings.carrierSandbox ? sandboxCarrier() : null
        return c ? c.available() : absent('preLogin:fail 当前设备不支持一键登录')
      },
      login: async (style) => {
        const c = settings.carrierSandbox ? sandboxCarrier() : null
        // Without a carrier the pre-login fails, as on a device without a SIM card.
        return c ? c.authorise(style) : { ...absent('login:fail 当前设备不支持一键登录'), accessToken: '', openid: '', code: 30005 }
      },
      closeAuthView: () => sandboxCarrier()?.close(),
      callFunction: async (name, data) => {
        // Cloud functions are served by our own API server.
        try {
          // Encoding keeps the name in one path segment, so "a/b" is sent as "a%2Fb".
          const res = await fetch(`${settings.apiBase}/cloud/${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: stringifyJson(data),
          })
          const result = parseJson(await res.text())
          // The parsed body is returned for error statuses too, so a caller can read the server's
          // answer when ok is false.
          return { ok: res.ok, result, message: res.ok ? 'callFunction:ok' : `callFunction:fail ${res.status}` }
        } catch (e) {
          return { ok: false, result: null, message: `callFunction:fail ${String(e)}` }
        }
      },
    },
    // A browser has neither WeChat nor the Alipay plugin; the sandbox stands in for both when it is on.
    oauth: {
      // Listing no services is still ok true; callers must look at ids to learn whether WeChat is
      // offered.
      providers: async () => ({ ok: true, message: 'getProvider:ok', ids: settings.bindingSandbox && sandboxAccounts() ? ['weixin'] : [] }),
      wechatCode: async () => {
        const s = settings.bindingSandbox ? sandboxAccounts() : null
        // No sandbox and a sandbox that returns null end in the same failure below.
        const code = s ? await s.authorise('wechat') : null
        return code ? { ok: true, message: 'login:ok', code } : { ...absent('当前环境不支持微信操作'), code: '' }
      },
      alipayAuthCode: async () => {
        const s = settings.bindingSandbox ? sandboxAccounts() : null
        const authCode = s ? await s.authorise('alipay') : null
        return authCode ? { ok: true, message: 'login:ok', authCode } : { ...absent('当前环境不支持支付宝授权'), authCode: '' }
      },
    },
    images: {
      choose: async ({ count, sourceType }) => {
        // The camera is forced only when it is the sole source; album and camera together open the
        // ordinary chooser.
        const files = await pickFiles(count, sourceType?.length === 1 && sourceType[0] === 'camera')
        if (files.length === 0) return { ...absent('chooseImage:fail cancel'), images: [], cancelled: true }
        // The path is an object URL for display within this page. The file travels along because
        // shrink and readBase64 work from it, not from the path.
        return {
          ok: true,
          message: 'chooseImage:ok',
          images: files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, type: f.type, file: f })),
        }
      },
      shrink: shrinkPhoto,
      readBase64: (image) =>
        new Promise((resolve, reject) => {
          if (!image.file) return reject(new Error('no file'))
          const reader = new FileReader()
          // The reader yields a data URL; everything up to the first comma is cut, so
          // "data:image/png;base64,AAAA" becomes "AAAA".
          reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
          reader.onerror = () => reject(reader.error ?? new Error('read failed'))
          reader.readAsDataURL(image.file)
        }),
    },
    sound: { create: audioPlayer },
    webview: { src: (url) => url },
  }
}
