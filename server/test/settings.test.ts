import { afterEach, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'

const saved = { ...process.env }

describe('settings', () => {
  afterEach(() => {
    process.env = { ...saved }
  })

  it.each([
    { env: {}, payment: 'sandbox', carrier: 'sandbox', seed: true },
    { env: { ALIPAY_APP_ID: '2021' }, payment: 'alipay', carrier: 'sandbox', seed: true },
    // A production server never defaults to the free sandboxes or the demo campus.
    { env: { NODE_ENV: 'production' }, payment: 'alipay', carrier: 'off', seed: false },
    { env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'sandbox', CARRIER_PROVIDER: 'sandbox' }, payment: 'sandbox', carrier: 'sandbox', seed: false },
  ])('with $env chooses payment $payment, carrier $carrier, demo seed $seed', ({ env, payment, carrier, seed }) => {
    for (const k of ['NODE_ENV', 'ALIPAY_APP_ID', 'PAYMENT_PROVIDER', 'CARRIER_PROVIDER', 'TAVORIN_SEED_DEMO']) delete process.env[k]
    Object.assign(process.env, env)
    const s = readSettings()
    expect([s.paymentProvider, s.carrierProvider, s.seedDemo]).toEqual([payment, carrier, seed])
  })
})
