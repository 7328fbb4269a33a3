/*
 * Checks a purchase from prepay through the provider's cashier to the order check, judged by the
 * end word, the toasts and the requested paths. Some tests hold a step open to see what a second
 * purchase, leaving the screen or the browser's back button does meanwhile. A payment finished on
 * the provider's own page takes another path: takeUpReturnedPayment reads it from the platform,
 * and finishReturnedPayment later claims it for one kind of product. Router and kept payment are
 * shared state, so tests that use them clear them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boxPrepayRequest, finishReturnedPayment, forgetReturnedPayment, PaymentFlow, takeUpReturnedPayment } from '@/flows/paymentFlow'
import { router } from '@/shell/router'
import type { ReturnedPayment } from '@/platform'
import { fakeServer, type FakeAnswer } from './fetchFake'
import { ok } from './boxScreens'

/**
 * The base only lets relative addresses parse; query strings are dropped, so tests compare bare
 * paths in the order of the requests.
 */
const paths = (seen: { url: string }[]) => seen.map((r) => new URL(r.url, 'http://x').pathname)
/**
 * The id is a bigint because it is far above what a number holds exactly: doubles of this size lie
 * 256 apart, so its last digits would be lost.
 */
const request = boxPrepayRequest('ALIPAY', { id: 1921857525662720001n, price: '9.90' }, 1)

describe('PaymentFlow', () => {
  it('hands the order string to the alipay provider unchanged and runs the success step with the check answer', async () => {
    const paid: string[] = []
    // The comma expression notes the call first and then answers it as paid.
    fake.platform.payment.requestPayment = async (provider, info) => (paid.push(`${provider}:${info}`), { ok: true, message: 'ok' })
    fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'a=1&b=%7B%7D' }), '/apiv2/order/checkPay': ok({ data: [] }) })
    const success = vi.fn()
    expect(await PaymentFlow(request, success)).toBe('paid')
    expect(paid).toEqual(['alipay:a=1&b=%7B%7D'])
    // The success step gets the whole envelope of the check, not just its data.
    expect(success).toHaveBeenCalledWith({ code: 200, message: '操作成功', data: { data: [] } })
  })

  it.each(['app', 'wap', 'qr'] as const)('tells the server the platform pays by %s, in a header beside the unchanged order body', async (mode) => {
    fake.platform.payment.mode = () => mode
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }), '/apiv2/order/checkPay': ok({ data: [] }) })
    await PaymentFlow(request, vi.fn())
    expect(seen[0].headers['X-Pay-Mode']).toBe(mode)
    // Compared as text on purpose. The id must appear as bare digits with none lost, and parsing
    // the body with JSON.parse would round it before the comparison.
    expect(seen[0].body).toBe('{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":1921857525662720001,"price":"9.90","num":1}]}')
  })

  it('hands the platform what it needs to finish the purchase after leaving the page', async () => {
    let resume: unknown
    // The sheet ends as cancelled because only the options handed to it matter here; the flow then
    // stops before any check.
    fake.platform.payment.requestPayment = async (_p, _i, opts) => ((resume = opts?.resume), { ok: false, message: 'cancel' })
    fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }) })
    await PaymentFlow(request, vi.fn())
    expect(resume).toEqual({ request, orderNo: 'B9' })
  })

  it('takes a QR code paid while shown as confirmed by the check that saw it paid', async () => {
    let checks = 0
    fake.platform.payment.requestPayment = async (_p, _i, opts) => {
      // The provider polls isPaid while the code is shown. The first check answers 4602 and gives
      // false, the second answers 200 and gives true.
      expect(await opts!.isPaid!()).toBe(false)
      expect(await opts!.isPaid!()).toBe(true)
      return { ok: true, message: 'ok' }
    }
    const { seen } = fakeServer({
      '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }),
      '/apiv2/order/checkPay': () => (++checks === 1 ? { body: { code: 4602, message: '订单未支付', data: null } } : ok({ data: [{ id: 1 }] })),
    })
    const success = vi.fn()
    expect(await PaymentFlow(request, success)).toBe('paid')
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ data: { data: [{ id: 1 }] } }))
    // There are two checks and no third: the answer that showed the order as paid is the one
    // passed to the success step.
    expect(paths(seen)).toEqual(['/apiv2/pay/prepay', '/apiv2/order/checkPay', '/apiv2/order/checkPay'])
  })

  interface Case {
    name: string
    routes: Record<string, FakeAnswer>
    setup: () => void
    end: string
    toasts: unknown[]
    calls: string[]
  }
  // Each row stops the flow at a later point, and calls lists the requests in full, so one sent
  // after the stop fails the row. Codes 422 and 4622 both end as 'prepay-refused', but only 4622
  // shows the server's message.
  it.each<Case>([
    {
      name: 'a refused prepay stops silently',
      routes: { '/apiv2/pay/prepay': { body: { code: 422, message: '价格已变动', data: null } } },
      setup: () => undefined,
      end: 'prepay-refused',
      toasts: [],
      calls: ['/apiv2/pay/prepay'],
    },
    {
      name: 'a spending limit says why',
      routes: { '/apiv2/pay/prepay': { body: { code: 4622, message: '已达到每日抽盒消费限额¥10,明天再来吧', data: null } } },
      setup: () => undefined,
      end: 'prepay-refused',
      toasts: [{ title: '已达到每日抽盒消费限额¥10,明天再来吧', icon: 'none', duration: 3000 }],
      calls: ['/apiv2/pay/prepay'],
    },
    {
      name: 'an unreadable provider list',
      routes: {},
      // The provider list is read only after prepay has succeeded, which is why prepay is among
      // the calls of this row.
      setup: () => void (fake.platform.payment.providers = () => Promise.reject(new Error('no'))),
      end: 'no-channel',
      toasts: [{ title: '获取支付通道失败', icon: 'none', duration: 2000 }],
      calls: ['/apiv2/pay/prepay'],
    },
    {
      name: 'a device without alipay',
      routes: {},
      setup: () => void (fake.platform.payment.providers = async () => ['wxpay']),
      end: 'no-alipay',
      toasts: [],
      calls: ['/apiv2/pay/prepay'],
    },
    {
      name: 'a cancelled payment',
      routes: {},
      setup: () => void (fake.platform.payment.requestPayment = async () => ({ ok: false, message: 'cancel' })),
      end: 'pay-failed',
      toasts: [{ title: '支付失败', icon: 'error', duration: 2000 }],
      calls: ['/apiv2/pay/prepay'],
    },
    {
      name: 'a refused check',
      routes: { '/apiv2/order/checkPay': { body: { code: 4602, message: '订单未支付', data: null } } },
      setup: () => undefined,
      end: 'check-refused',
      toasts: [],
      calls: ['/apiv2/pay/prepay', '/apiv2/order/checkPay'],
    },
  ])('$name', async ({ routes, setup, end, toasts, calls }) => {
    setup()
    // The row's routes are spread last and replace the successful prepay where they name the same
    // path.
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }), ...routes })
    const success = vi.fn()
    expect(await PaymentFlow(request, success)).toBe(end)
    expect(success).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual(toasts)
    expect(paths(seen)).toEqual(calls)
  })
})

describe('PaymentFlow for an order the server paid itself', () => {
  it('asks no provider and confirms the order at once', async () => {
    // This list would let a payment go ahead, so the test rests on the list never being asked for:
    // the paid flag in the prepay answer leads straight to the check.
    const asked = vi.fn(async () => ['alipay'])
    fake.platform.payment.providers = asked
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'M1', orderInfo: '', paid: true }), '/apiv2/order/checkPay': ok({ num: 1, cover: '', name: '50积分' }) })
    const success = vi.fn()
    expect(await PaymentFlow(request, success)).toBe('paid')
    expect(asked).not.toHaveBeenCalled()
    expect(paths(seen)).toEqual(['/apiv2/pay/prepay', '/apiv2/order/checkPay'])
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ data: { num: 1, cover: '', name: '50积分' } }))
  })
})

describe('PaymentFlow while a purchase is under way', () => {
  /** A provider sheet that stays open until answered (or closed by the flow's signal). */
  function heldSheet() {
    // Until the provider is called, answer does nothing and signal is undefined, so a test must
    // wait for opened to reach 1 before using either.
    const sheet = { answer: (_o: { ok: boolean; message: string }) => undefined as void, signal: undefined as AbortSignal | undefined, opened: 0 }
    fake.platform.payment.requestPayment = (_p, _info, opts) =>
      new Promise((resolve) => {
        sheet.opened++
        sheet.signal = opts?.signal
        sheet.answer = resolve
        // Closing by signal looks to the flow like a payer's cancel. A promise settles only once,
        // so a later answer changes nothing.
        opts?.signal?.addEventListener('abort', () => resolve({ ok: false, message: 'cancel' }))
      })
    return sheet
  }

  it('ignores further purchases until the first is confirmed, then takes the next', async () => {
    const sheet = heldSheet()
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }), '/apiv2/order/checkPay': ok({ data: [] }) })
    const success = vi.fn()
    const first = PaymentFlow(request, success)
    // The first purchase is still at its prepay here, so the flow is taken from the start of a
    // call and not only once the sheet is open.
    expect(await PaymentFlow(request, success)).toBe('busy')
    await vi.waitFor(() => expect(sheet.opened).toBe(1))
    expect(await PaymentFlow(request, success)).toBe('busy')
    sheet.answer({ ok: true, message: 'ok' })
    expect(await first).toBe('paid')
    expect(paths(seen)).toEqual(['/apiv2/pay/prepay', '/apiv2/order/checkPay'])
    sheet.answer = () => undefined
    fake.platform.payment.requestPayment = async () => ({ ok: false, message: 'cancel' })
    // Ending in 'pay-failed' rather than 'busy' shows that the first purchase released the flow
    // when it finished.
    expect(await PaymentFlow(request, success)).toBe('pay-failed')
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('closes the cashier unpaid when the screen that opened it goes away, and shows nothing more', async () => {
    const { router } = await import('@/shell/router')
    router.clear()
    await router.relaunch('/pages/index/index')
    await router.push('/pages/Unpacking/Unpacking')
    const sheet = heldSheet()
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }), '/apiv2/order/checkPay': ok({ data: [] }) })
    const success = vi.fn()
    const run = PaymentFlow(request, success)
    await vi.waitFor(() => expect(sheet.opened).toBe(1))
    // Going back removes the screen that started the purchase, and that aborts the signal given to
    // the provider. The sheet then reports a cancel, yet the end is 'left' and not 'pay-failed',
    // so no toast appears on the screen beneath.
    await router.back(1)
    expect(sheet.signal?.aborted).toBe(true)
    expect(await run).toBe('left')
    expect(success).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([])
    expect(paths(seen)).toEqual(['/apiv2/pay/prepay'])
    router.clear()
  })

  it.each([
    ['paid at the cashier', { orderNo: 'B9', orderInfo: 'x' }],
    ['made free by a coupon', { orderNo: 'M9', orderInfo: '', paid: true }],
  ])('runs no success step when the screen goes away while the payment of an order %s is being confirmed', async (_n, order) => {
    const { router } = await import('@/shell/router')
    router.clear()
    await router.relaunch('/pages/index/index')
    await router.push('/pages/Unpacking/Unpacking')
    fake.platform.payment.requestPayment = async () => ({ ok: true, message: 'ok' })
    // The check's answer is held until the student has left.
    let checkAsked!: () => void
    // The executor runs at once, so checkAsked and answerCheck are set before anything can call
    // them; the "!" tells the compiler so.
    const asked = new Promise<void>((resolve) => (checkAsked = resolve))
    let answerCheck!: () => void
    const held = new Promise<void>((resolve) => (answerCheck = resolve))
    fakeServer({ '/apiv2/pay/prepay': ok(order), '/apiv2/order/checkPay': ok({ data: [] }) })
    // Taken after fakeServer has set up its routes, so the wrapper below can pass each request on
    // to them and delay only the check.
    const serve = globalThis.fetch
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.includes('/apiv2/order/checkPay')) {
        checkAsked()
        await held
      }
      return serve(url, init)
    })
    const success = vi.fn()
    const run = PaymentFlow(request, success)
    // Waiting for this makes sure the flow is already inside the check when the student leaves;
    // going back earlier would test the cashier instead.
    await asked
    await router.back(1)
    answerCheck()
    // The order is paid, but the screen that would show the result is gone, so the success step
    // must not run.
    expect(await run).toBe('left')
    expect(success).not.toHaveBeenCalled()
    router.clear()
  })
})

describe('the browser back button during a payment', () => {
  it.each([
    ['a box screen over the home tab', ['/pages/index/index', '/pages/Unpacking/Unpacking'], 'pages/Unpacking/Unpacking'],
    ['the Mall tab, with no screen to go back to', ['/pages/Mall/Mall'], 'pages/Mall/Mall'],
  ])('on %s closes the cashier as "支付失败" and keeps the screen', async (_n, addresses, stays) => {
    router.clear()
    // The first address replaces the stack and a second one is pushed over it, which gives one
    // case with a screen to go back to and one without.
    for (const a of addresses) await (a === addresses[0] ? router.relaunch(a) : router.push(a))
    let signal: AbortSignal | undefined
    fake.platform.payment.requestPayment = (_p, _i, opts) =>
      new Promise((resolve) => {
        signal = opts?.signal
        opts?.signal?.addEventListener('abort', () => resolve({ ok: false, message: 'cancel' }))
      })
    const { seen } = fakeServer({ '/apiv2/pay/prepay': ok({ orderNo: 'B9', orderInfo: 'x' }) })
    const run = PaymentFlow(request, vi.fn())
    await vi.waitFor(() => expect(signal).toBeDefined())
    // Back has to be caught even on the Mall tab with nothing beneath it, because an open cashier
    // is something to close.
    expect(router.wantsBackGuard()).toBe(true)
    router.browserBack()
    // The screen stays this time, so the closed cashier counts as a failed payment and is
    // reported, unlike when the screen itself goes away.
    expect(await run).toBe('pay-failed')
    expect(fake.toasts).toEqual([{ title: '支付失败', icon: 'error', duration: 2000 }])
    expect(router.top.value?.screen.path).toBe(stays)
    expect(paths(seen)).toEqual(['/apiv2/pay/prepay'])
    // Released with the cashier: back closes screens again.
    router.browserBack()
    expect(router.top.value?.screen.path).toBe(addresses.length > 1 ? 'pages/index/index' : stays)
    router.clear()
  })
})

describe('a payment that comes back from the provider page', () => {
  const tenDraws = boxPrepayRequest('ALIPAY', { id: 1921857525662720001n, price: '9.90' }, 10)
  // Sets what the platform reports about the trip to the provider. Call it before
  // takeUpReturnedPayment, which reads it.
  const back = (outcome: ReturnedPayment['outcome'], resume: unknown = { request: tenDraws, orderNo: 'B9' }) => {
    fake.platform.payment.returned = () => ({ outcome, resume })
  }
  // A payment that was taken up but not finished stays kept in the module and would otherwise be
  // claimed by the next test.
  afterEach(() => {
    forgetReturnedPayment()
    router.clear()
  })

  it('opens the box screen over the home tab once the launch lands there, and finishes there once', async () => {
    back('paid')
    router.clear()
    takeUpReturnedPayment()
    await router.relaunch('/pages/Constituent/Constituent')
    // The launch may pass through other screens first. The box screen waits until the home tab is
    // there to lie beneath it.
    expect(router.top.value?.screen.path).toBe('pages/Constituent/Constituent')
    await router.relaunch('/pages/index/index')
    await vi.waitFor(() => expect(router.top.value?.screen.path).toBe('pages/Unpacking/Unpacking'))
    const { seen } = fakeServer({ '/apiv2/order/checkPay': ok({ data: [{ id: 7 }] }) })
    const success = vi.fn()
    expect(await finishReturnedPayment('BOX', success)).toBe('paid')
    // The original request comes as a second argument, so the screen can tell that ten draws were
    // bought although it did not start this purchase itself.
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ data: { data: [{ id: 7 }] } }), tenDraws)
    expect(JSON.parse(seen[0].body!)).toEqual({ platform: 'ALIPAY', orderNo: 'B9' })
    // Finishing uses the kept payment up, so a second call finds nothing and the draws are not
    // shown twice.
    expect(await finishReturnedPayment('BOX', success)).toBeNull()
  })

  it('opens the Mall tab for a mall purchase', async () => {
    back('paid', { request: { ...tenDraws, productType: 'PRODUCT' }, orderNo: 'M9' })
    router.clear()
    takeUpReturnedPayment()
    await router.relaunch('/pages/index/index')
    await vi.waitFor(() => expect(router.top.value?.screen.path).toBe('pages/Mall/Mall'))
    // A box screen asking for its own kind gets null, since the kept purchase is a 'PRODUCT'.
    expect(await finishReturnedPayment('BOX', vi.fn())).toBeNull()
  })

  // A null end stands for 'pay-failed'. A cancelled payment fails without a check, even though the
  // route would answer 200. With 'unknown' the check decides: 200 is 'paid', 4602 is a failed
  // payment with a toast. The same 4602 after 'paid' ends as 'check-refused' without one.
  it.each([
    ['the payer quit at the provider', 'cancelled', { code: 200 }, null, true, []],
    ['back some other way, unpaid', 'unknown', { code: 4602 }, null, true, ['/apiv2/order/checkPay']],
    ['back some other way, paid meanwhile', 'unknown', { code: 200 }, 'paid', false, ['/apiv2/order/checkPay']],
    ['returned as paid, the check refuses', 'paid', { code: 4602 }, 'check-refused', false, ['/apiv2/order/checkPay']],
  ] as const)('%s', async (_n, outcome, checkAnswer, end, failed, calls) => {
    back(outcome)
    takeUpReturnedPayment()
    const { seen } = fakeServer({ '/apiv2/order/checkPay': { body: { ...checkAnswer, message: '', data: { data: [] } } } })
    const success = vi.fn()
    const result = await finishReturnedPayment('BOX', success)
    expect(result).toBe(end ?? 'pay-failed')
    expect(success).toHaveBeenCalledTimes(end === 'paid' ? 1 : 0)
    expect(fake.toasts).toEqual(failed ? [{ title: '支付失败', icon: 'error', duration: 2000 }] : [])
    expect(paths(seen)).toEqual(calls)
  })

  it('ignores a kept record that is not a purchase of ours', async () => {
    // This record has another product type and no items, so it is passed over as if nothing had
    // come back.
    back('paid', { request: { productType: 'VIP' }, orderNo: 'X' })
    takeUpReturnedPayment()
    expect(await finishReturnedPayment('BOX', vi.fn())).toBeNull()
  })
})
