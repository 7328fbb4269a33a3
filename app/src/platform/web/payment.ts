import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import type { Outcome, PaymentRequestOptions, PaymentService, PayMode, ReturnedPayment } from '../types'

/** Where this browser can pay: WeChat's own browser opens no Alipay page; a phone goes to Alipay's; others scan. */
export type WebPayPlace = 'wechat' | 'phone' | 'desktop'

/** Below this shorter screen side (CSS px) a touch screen is a phone's; tablets start at 600. */
const PHONE_SHORT_SIDE = 600

export function payPlaceOf(userAgent: string, screen: { maxTouchPoints: number; shortSide: number } = { maxTouchPoints: 0, shortSide: Infinity }): WebPayPlace {
  if (/MicroMessenger/i.test(userAgent)) return 'wechat'
  if (/iPhone|iPod/i.test(userAgent) || (/Android/i.test(userAgent) && /Mobile/i.test(userAgent))) return 'phone'
  // A phone whose browser asks for the desktop site still has a small touch screen.
  if (screen.maxTouchPoints > 0 && screen.shortSide < PHONE_SHORT_SIDE) return 'phone'
  // Tablets and desktops get the code: Alipay's app is on the student's phone.
  return 'desktop'
}

/** The record kept while the page is away at the provider's: what the caller asked to get back. */
interface PendingPayment {
  resume: unknown
  leftAt: number
}

/** A purchase left longer ago than this is not taken up again on a later visit. */
export const PENDING_PAYMENT_TTL_MS = 24 * 60 * 60 * 1000
/** The query the server's return route and the provider's quit address add to the app's address. */
const RETURN_PARAM = 'payment'

const failed = (message: string): Outcome => ({ ok: false, message: `requestPayment:fail ${message}` })

export interface WebPaymentDeps {
  userAgent: string
  screen?: { maxTouchPoints: number; shortSide: number }
  /** The page's address and history, and leaving it. */
  location: Pick<Location, 'href' | 'assign' | 'reload'>
  history: Pick<History, 'replaceState' | 'state'>
  onPageShow: (listener: (persisted: boolean) => void) => void
  now: () => number
}

function browserDeps(): WebPaymentDeps {
  return {
    userAgent: navigator.userAgent,
    screen: { maxTouchPoints: navigator.maxTouchPoints ?? 0, shortSide: Math.min(window.screen.width, window.screen.height) },
    location: window.location,
    history: window.history,
    onPageShow: (listener) => window.addEventListener('pageshow', (e) => listener(e.persisted)),
    now: Date.now,
  }
}

/**
 * Alipay in a browser. A phone leaves for Alipay's mobile-website page (the order string is its address)
 * and comes back as a new page: what the caller needs then is kept in the store under the platform's own key
 * until `returned()` hands it over. A desktop shows the order's QR code; WeChat's browser shows how to open
 * the page in the system browser, and never goes to Alipay.
 */
export function createWebPayment(deps: WebPaymentDeps = browserDeps()): PaymentService {
  const place = payPlaceOf(deps.userAgent, deps.screen)
  // A page brought back from the back-forward cache still awaits the payment it left for: start it anew,
  // so the return is taken up as on any other way back.
  deps.onPageShow((persisted) => {
    if (persisted && !isAbsent(store.get(KEYS.platformPayment))) deps.location.reload()
  })

  return {
    providers: async () => ['alipay'],
    mode: (): PayMode => (place === 'desktop' ? 'qr' : 'wap'),

    async requestPayment(provider: string, orderInfo: string, opts: PaymentRequestOptions = {}): Promise<Outcome> {
      if (provider !== 'alipay') return failed('no provider')
      if (opts.signal?.aborted) return failed('cancel')
      if (place === 'wechat') return (await import('./payOverlays')).showWechatGuide(opts.signal)
      if (place === 'desktop') return (await import('./payOverlays')).showQrCode(orderInfo, opts)
      let address: URL
      try {
        address = new URL(orderInfo, deps.location.href)
      } catch {
        return failed('invalid order')
      }
      if (address.protocol !== 'https:' && address.protocol !== 'http:') return failed('invalid order')
      const pending: PendingPayment = { resume: opts.resume ?? null, leftAt: deps.now() }
      store.set(KEYS.platformPayment, pending as unknown as Record<string, unknown>)
      deps.location.assign(address.toString())
      // The page is leaving; whatever comes next arrives through returned() on the page that comes back.
      return new Promise<Outcome>(() => undefined)
    },

    returned(): ReturnedPayment | null {
      const here = new URL(deps.location.href)
      const marker = here.searchParams.get(RETURN_PARAM)
      if (marker !== null) {
        // Off the address, so that a reload or a shared link does not come back to it.
        here.searchParams.delete(RETURN_PARAM)
        deps.history.replaceState(deps.history.state, '', `${here.pathname}${here.search}${here.hash}`)
      }
      const stored = store.get(KEYS.platformPayment) as unknown as PendingPayment | ''
      if (isAbsent(stored) || typeof stored !== 'object') return null
      store.remove(KEYS.platformPayment)
      if (typeof stored.leftAt !== 'number' || deps.now() - stored.leftAt > PENDING_PAYMENT_TTL_MS) return null
      const outcome = marker === 'return' ? 'paid' : marker === 'quit' ? 'cancelled' : 'unknown'
      return { resume: stored.resume, outcome }
    },
  }
}
