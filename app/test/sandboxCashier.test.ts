/*
 * Drives the sandbox cashier through the DOM it puts in the document: a case starts a payment,
 * lets the sheet render, then presses a button or aborts, and only afterwards awaits the result.
 * The promise is left pending in between because its outcome depends on what happens to the sheet.
 * The fake server's list of seen requests then shows whether a payment was posted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSandboxCashier, readOrderInfo } from '@/platform/sandbox/cashier'
import { fakeServer } from './fetchFake'

const biz = { out_trade_no: 'B1', total_amount: '99.00', subject: '数码盲盒 * 10', product_code: 'QUICK_MSECURITY_PAY' }
/**
 * Both values are percent-encoded because they hold characters with a meaning in a query string;
 * the signature `ab+c/=` travels as `ab%2Bc%2F%3D`.
 */
const orderInfo = `app_id=sandbox&biz_content=${encodeURIComponent(JSON.stringify(biz))}&method=alipay.trade.app.pay&sign=${encodeURIComponent('ab+c/=')}`

/**
 * Takes the last match, so an older sheet still in the document is not the one pressed. Without a
 * match the click throws, which fails the case.
 */
async function tap(text: string) {
  const button = [...document.querySelectorAll('.cashier button')].filter((b) => b.textContent?.includes(text)).at(-1) as HTMLElement
  button.click()
  await flushPromises()
}

// A closed sheet leaves when its closing transition ends, which happy-dom does not run.
afterEach(() => document.querySelectorAll('.cashier').forEach((e) => e.remove()))

describe('sandbox cashier', () => {
  it('reads the subject and amount of an order string in the real provider form', () => {
    expect(readOrderInfo(orderInfo)).toEqual({ outTradeNo: 'B1', subject: '数码盲盒 * 10', totalAmount: '99.00' })
    expect(readOrderInfo('garbage')).toBeNull()
  })

  // The rows are an accepted payment, a business refusal and a request that gets no answer. The
  // last two must resolve with `ok: false`; a rejection would throw at the await.
  it.each([
    { answer: { body: { code: 200, message: 'ok', data: {} } }, ok: true },
    { answer: { body: { code: 4609, message: '交易已支付', data: null } }, ok: false },
    { answer: { fail: new TypeError('offline') }, ok: false },
  ])('confirming posts the order string and succeeds only on code 200 ($answer.body.code)', async ({ answer, ok }) => {
    const { seen } = fakeServer({ '/sandbox/alipay/pay': answer })
    const paying = createSandboxCashier().pay(orderInfo)
    await flushPromises()
    expect(document.body.textContent).toContain('支付宝沙箱')
    expect(document.body.textContent).toContain('数码盲盒 * 10')
    expect(document.body.textContent).toContain('¥99.00')
    await tap('确认支付')
    expect((await paying).ok).toBe(ok)
    expect(seen).toHaveLength(1)
    expect(seen[0].method).toBe('POST')
    expect(JSON.parse(seen[0].body!)).toEqual({ orderInfo })
  })

  it('cancelling fails the payment without a call', async () => {
    const { seen } = fakeServer()
    const paying = createSandboxCashier().pay(orderInfo)
    await flushPromises()
    await tap('取消支付')
    expect((await paying).ok).toBe(false)
    expect(seen).toHaveLength(0)
  })

  it('closes unpaid when the flow that opened it aborts, and pays nothing', async () => {
    const { seen } = fakeServer({})
    const left = new AbortController()
    const paying = createSandboxCashier().pay(orderInfo, left.signal)
    await flushPromises()
    left.abort()
    expect(await paying).toEqual({ ok: false, message: 'requestPayment:fail cancel' })
    expect(seen).toHaveLength(0)
  })
})
