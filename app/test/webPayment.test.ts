/*
 * Runs the web payment module against a fake browser whose address, clock, reloads and page-show
 * listeners the tests control. One fake browser stands for one loaded page, so a trip to the
 * cashier and back is played with two of them: the first requests the payment, the second calls
 * returned(). They share no page state, so what the second one reports has to come from storage
 * outside the injected dependencies. The desktop cases stay on one page instead and drive the QR
 * overlay in the test document with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPayment, payPlaceOf, PENDING_PAYMENT_TTL_MS, type WebPaymentDeps } from '@/platform/web/payment'
import { QR_POLL_MS } from '@/platform/web/payOverlays'
import { store } from '@/store/LocalStore'

/**
 * The tablet string differs from the Android phone's in lacking the word Mobile, and the first
 * table below expects it to be treated as a desktop with a QR code.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  wechat: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

/**
 * Builds one page load. The returned page object is live: tests change its href or now after the
 * payment object exists, and the dependencies read the new values at the next call.
 */
function browser(ua: string, href = 'https://shop.test/') {
  // Each fake browser starts its clock at the same 1_000_000, so a test about elapsed time has to
  // carry the clock over to the second browser by hand.
  const page = { href, assigned: [] as string[], reloads: 0, now: 1_000_000, pageShow: [] as Array<(p: boolean) => void> }
  const deps: WebPaymentDeps = {
    userAgent: ua,
    location: {
      get href() {
        return page.href
      },
      // Only records the target and leaves href alone, since a real page would be gone after this.
      // Tests that come back set the return address themselves.
      assign: (u: string | URL) => void page.assigned.push(String(u)),
      reload: () => void page.reloads++,
    } as WebPaymentDeps['location'],
    history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void (page.href = new URL(String(url), page.href).toString()) },
    onPageShow: (l) => void page.pageShow.push(l),
    now: () => page.now,
  }
  return { page, payment: createWebPayment(deps) }
}

/**
 * The id is a bigint above 2^53. The tests compare it after it has been stored and read back, so a
 * round trip through a plain number, which would round it, makes them fail.
 */
const resume = { request: { productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: 1921857525662720001n, price: '9.90', num: 10 }] }, orderNo: 'B9' }
const qrOrder = new URLSearchParams({ qr_code: 'https://qr.alipay.com/bax01234', total_amount: '99.00', subject: '数码盲盒 * 10' }).toString()

// Overlays are put into the shared document body; one left over from an earlier test would satisfy
// the next test's selector at once.
afterEach(() => document.body.replaceChildren())

/** Lets the overlay's code arrive without moving the fake clock. */
async function shown(selector: string) {
  // Advancing by 0 ms lets pending promises settle while the fake time stands still, so the poll
  // timing measured afterwards is exact. It needs vi.useFakeTimers() first. The limit of 50 rounds
  // turns an overlay that does not appear into a failed expectation instead of an endless loop.
  for (let i = 0; i < 50 && !document.querySelector(selector); i++) await vi.advanceTimersByTimeAsync(0)
  expect(document.querySelector(selector)).not.toBeNull()
}

describe('web payment', () => {
  it.each([
    [UA.android, 'phone', 'wap'],
    [UA.iphone, 'phone', 'wap'],
    [UA.wechat, 'wechat', 'wap'],
    [UA.desktop, 'desktop', 'qr'],
    [UA.androidTablet, 'desktop', 'qr'],
  ])('%s pays at the %s place by %s', (ua, place, mode) => {
    expect(payPlaceOf(ua)).toBe(place)
    expect(browser(ua).payment.mode()).toBe(mode)
  })

  // The user agent is the desktop one in all three rows, so only the screen decides: touch and a
  // short side of 390 give a phone, while touch at 800, or 390 without touch, stays a desktop.
  it.each([
    [{ maxTouchPoints: 5, shortSide: 390 }, 'phone'],
    [{ maxTouchPoints: 5, shortSide: 800 }, 'desktop'],
    [{ maxTouchPoints: 0, shortSide: 390 }, 'desktop'],
  ])('reads a browser asking for the desktop site with %j as %s', (screen, place) => {
    expect(payPlaceOf(UA.desktop, screen)).toBe(place)
  })

  it('leaves a phone for the cashier page, keeping what the caller needs; the page that comes back gets it once', async () => {
    const { page, payment } = browser(UA.android)
    // Not awaited, because on this path the page is left; the test watches for the navigation
    // instead. The relative cashier path must come out resolved against the page's address.
    void payment.requestPayment('alipay', '/sandbox/alipay/cashier?a=1', { resume })
    await vi.waitFor(() => expect(page.assigned).toEqual(['https://shop.test/sandbox/alipay/cashier?a=1']))

    // The return arrives as a new page an hour later, with the server's marker on the address.
    page.href = 'https://shop.test/?payment=return'
    page.now += 60 * 60 * 1000
    // A second browser on the same storage plays the newly loaded page. Its clock is then set an
    // hour ahead of the start, well inside the time a pending purchase is kept.
    const again = browser(UA.android, page.href)
    again.page.now = page.now
    expect(again.payment.returned()).toEqual({ outcome: 'paid', resume })
    expect(again.page.href).toBe('https://shop.test/')
    // The first call has consumed both the stored purchase and the marker in the address, so a
    // second call, or a reload, cannot report the same payment again.
    expect(again.payment.returned()).toBeNull()
  })

  it.each([
    ['?payment=quit', 'cancelled'],
    ['', 'unknown'],
  ])('reads a way back with "%s" as %s', async (query, outcome) => {
    const { payment } = browser(UA.android)
    // Also not awaited, and the next line reads the result straight away: the purchase has to be
    // stored before requestPayment first yields.
    void payment.requestPayment('alipay', 'https://openapi.alipay.com/gateway.do?x=1', { resume })
    expect(browser(UA.android, `https://shop.test/${query}`).payment.returned()).toEqual({ outcome, resume })
  })

  it('forgets a purchase left longer ago than a day, and refuses an order that is no web address', async () => {
    const { page, payment } = browser(UA.android)
    void payment.requestPayment('alipay', '/sandbox/alipay/cashier?a=1', { resume })
    const later = browser(UA.android, 'https://shop.test/?payment=return')
    // One millisecond past the limit, counted from the first browser's clock. The paid marker in
    // the address does not help once the purchase has expired.
    later.page.now = page.now + PENDING_PAYMENT_TTL_MS + 1
    expect(later.payment.returned()).toBeNull()
    // A refused order resolves with ok false rather than rejecting, so callers handle it like any
    // other unpaid outcome.
    expect(await payment.requestPayment('alipay', 'javascript:alert(1)', { resume })).toEqual({ ok: false, message: 'requestPayment:fail invalid order' })
  })

  it('starts a page restored from the back-forward cache anew while a payment is away, so the return is taken up', async () => {
    const { page, payment } = browser(UA.android)
    // The argument true stands for a page restored from the cache. With no payment away this must
    // not reload; the same event after the request must, exactly once.
    page.pageShow.forEach((l) => l(true))
    expect(page.reloads).toBe(0)
    void payment.requestPayment('alipay', '/sandbox/alipay/cashier?a=1', { resume })
    page.pageShow.forEach((l) => l(true))
    expect(page.reloads).toBe(1)
  })

  it('shows WeChat users how to open the system browser and never goes to Alipay', async () => {
    const { page, payment } = browser(UA.wechat)
    const paying = payment.requestPayment('alipay', 'https://openapi.alipay.com/gateway.do?x=1', { resume })
    await vi.waitFor(() => expect(document.body.textContent).toContain('点击右上角 ··· 在浏览器打开'))
    ;(document.querySelector('.wechat-guide__ok') as HTMLElement).click()
    expect(await paying).toMatchObject({ ok: false })
    // The promise settles when the guide is dismissed, and no navigation may have been started by
    // then.
    expect(page.assigned).toEqual([])
    expect(store.get('platformPayment')).toBe('')
  })

  describe('QR code on a desktop', () => {
    it('shows the code with the amount and asks whether it is paid while shown, ending in success', async () => {
      vi.useFakeTimers()
      const { page, payment } = browser(UA.desktop)
      let paidNow = false
      const isPaid = vi.fn(async () => paidNow)
      const paying = payment.requestPayment('alipay', qrOrder, { isPaid, resume })
      await shown('.pay-qr__code')
      expect(document.querySelector('.pay-qr__code')!.getAttribute('data-code')).toBe('https://qr.alipay.com/bax01234')
      expect(document.querySelector('.pay-qr__code path')!.getAttribute('d')!.length).toBeGreaterThan(100)
      expect(document.body.textContent).toContain('¥99.00')
      // Stopping one millisecond short and then adding it pins the first question to exactly one
      // interval after the code is shown, not to the moment of showing.
      await vi.advanceTimersByTimeAsync(QR_POLL_MS - 1)
      expect(isPaid).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(isPaid).toHaveBeenCalledTimes(1)
      paidNow = true
      await vi.advanceTimersByTimeAsync(QR_POLL_MS)
      expect(await paying).toEqual({ ok: true, message: 'requestPayment:ok' })
      expect(document.querySelector('.pay-qr__code')).toBeNull()
      // Three more intervals pass after success and the count stays at 2, one unpaid answer and
      // one paid, which proves the polling timer is gone.
      await vi.advanceTimersByTimeAsync(QR_POLL_MS * 3)
      expect(isPaid).toHaveBeenCalledTimes(2)
      expect(page.assigned).toEqual([])
    })

    it.each([
      ['its cancel button', () => (document.querySelector('.pay-qr__close') as HTMLElement).click()],
      ['the screen going away', (c: AbortController) => c.abort()],
    ])('closes unpaid on %s and stops asking', async (_n, close) => {
      vi.useFakeTimers()
      const { payment } = browser(UA.desktop)
      const isPaid = vi.fn(async () => false)
      const closer = new AbortController()
      const paying = payment.requestPayment('alipay', qrOrder, { isPaid, resume, signal: closer.signal })
      await shown('.pay-qr__close')
      // Both ways of closing happen before the first interval has run out, so isPaid must stay
      // uncalled even after three intervals have passed.
      close(closer)
      expect(await paying).toEqual({ ok: false, message: 'requestPayment:fail cancel' })
      await vi.advanceTimersByTimeAsync(QR_POLL_MS * 3)
      expect(isPaid).not.toHaveBeenCalled()
    })
  })
})
