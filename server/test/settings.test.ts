/*
 * Checks how environment variables become settings: the defaults, the values refused while
 * reading, and the combinations that stop a start. Reading and judging are separate steps.
 * `readSettings` throws a `SettingsError` with a list of problems when a value is malformed, while
 * `unsafeSettings` takes settings that could be read and returns its messages, and `boot` rejects
 * on those. The tests change the real `process.env`, so `withEnv` clears related variables before
 * applying a test's own, and a copy saved at load is put back after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings, SettingsError, unsafeSettings, type Settings } from '../src/settings.js'
import { boot } from '../src/boot.js'

const saved = { ...process.env }

/**
 * Removes variables by prefix first, so that values from the developer's shell or an earlier call
 * don't mix with the ones under test.
 */
function withEnv(env: Record<string, string | undefined>) {
  for (const k of Object.keys(process.env)) {
    if (/^(NODE_ENV|ALIPAY_|PAYMENT_|CARRIER_|SMS_|ALIYUN_|TENCENT_|TAVORIN_SEED|SESSION_|PORT|LOG_LEVEL|TRUST_PROXY|RATE_LIMIT_|DATABASE_URL|PUBLIC_URL)/.test(k)) delete process.env[k]
  }
  for (const [k, v] of Object.entries(env)) {
    // Node turns a value assigned to `process.env` into text, so assigning undefined would store
    // the word "undefined". Deleting the key is what makes the `PUBLIC_URL: undefined` case below
    // mean a missing address.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
}

/**
 * Returns an empty list when nothing is thrown. An error of another kind is thrown again, so a
 * crash while reading can't pass for a refusal.
 */
const problemsOf = (f: () => unknown): string[] => {
  try {
    f()
  } catch (e) {
    if (e instanceof SettingsError) return e.problems
    throw e
  }
  return []
}

/**
 * This set and the next are complete: spread together they give no complaint, even in production.
 * The cases below add, drop or change a piece to provoke a known message.
 */
const alipayKeys = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'private', ALIPAY_PUBLIC_KEY: 'public', PUBLIC_URL: 'https://shop.example.edu' }
const aliyunKeys = { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '校园', SMS_TEMPLATE_ID: 'SMS_1' }

describe('settings', () => {
  afterEach(() => {
    // A fresh copy each time, so the next test's edits don't reach `saved` itself.
    process.env = { ...saved }
  })

  it.each([
    { env: {}, payment: 'sandbox', carrier: 'sandbox', seed: true },
    // Real keys turn the free sandboxes and the demo campus off by default.
    { env: { ALIPAY_APP_ID: '2021' }, payment: 'alipay', carrier: 'off', seed: false },
    { env: aliyunKeys, payment: 'sandbox', carrier: 'off', seed: false },
    // A production server never defaults to the free sandboxes or the demo campus.
    { env: { NODE_ENV: 'production' }, payment: 'alipay', carrier: 'off', seed: false },
    { env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'sandbox', CARRIER_PROVIDER: 'sandbox' }, payment: 'sandbox', carrier: 'sandbox', seed: false },
  ])('with $env chooses payment $payment, carrier $carrier, demo seed $seed', ({ env, payment, carrier, seed }) => {
    withEnv(env)
    const s = readSettings()
    expect([s.paymentProvider, s.carrierProvider, s.seedDemo]).toEqual([payment, carrier, seed])
  })

  it.each([
    ['SESSION_TTL_DAYS', '0.5'],
    ['SESSION_TTL_DAYS', '0'],
    ['PORT', 'eighty'],
    ['SMS_DAILY_CAP', '-1'],
    ['PAYMENT_PROVIDER', 'paypal'],
    ['CARRIER_PROVIDER', 'on'],
    ['SMS_PROVIDER', 'twilio'],
    ['TAVORIN_SEED_DEMO', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['RATE_LIMIT_LOGIN', '10 per minute'],
    ['RATE_LIMIT_SEND_CODE', '0/60s'],
    ['DATABASE_URL', 'mysql://db/tavorin'],
    ['ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'],
  ])('refuses %s=%s, naming the setting and the value', (name, value) => {
    withEnv({ [name]: value })
    const problems = problemsOf(() => readSettings())
    // One bad value must give one problem, without follow-on complaints. The quotes belong to the
    // check: for PORT the message has to contain "eighty" in double quotes.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
    expect(problems[0]).toContain(`"${value}"`)
  })

  it('reports every bad setting at once', () => {
    withEnv({ SESSION_TTL_DAYS: '0.5', PORT: '99999' })
    // Each message starts with its variable's name, so the first word is enough to tell them
    // apart. The order expected is the reader's, PORT first, although the test sets it second.
    expect(problemsOf(() => readSettings()).map((p) => p.split(' ')[0])).toEqual(['PORT', 'SESSION_TTL_DAYS'])
  })

  it.each([
    ['off', false],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads TRUST_PROXY=%s', (value, want) => {
    // The `off` row leaves the variable unset, so it checks the default and not the word.
    withEnv(value === 'off' ? {} : { TRUST_PROXY: value })
    expect(readSettings().trustProxy).toEqual(want)
  })

  it('reads rate limits as requests per window, or off', () => {
    withEnv({ RATE_LIMIT_SEND_CODE: '3/120s', RATE_LIMIT_UPLOAD: 'off' })
    const { rateLimits } = readSettings()
    // `3/120s` means 3 requests in 120 seconds, and 120 × 1000 gives 120_000 ms. The login limit
    // isn't set here, so it shows the default of 20 in 60 seconds.
    expect(rateLimits.sendCode).toEqual({ max: 3, windowMs: 120_000 })
    expect(rateLimits.upload).toBeNull()
    expect(rateLimits.login).toEqual({ max: 20, windowMs: 60_000 })
  })

  const unsafe = (env: Record<string, string | undefined>) => {
    withEnv(env)
    return unsafeSettings(readSettings())
  }

  it.each([
    // A sandbox beside a real provider: the message names the setting to change.
    [{ ...alipayKeys, CARRIER_PROVIDER: 'sandbox' }, ['CARRIER_PROVIDER=off']],
    [{ ALIPAY_APP_ID: '2021', PAYMENT_PROVIDER: 'sandbox' }, ['PAYMENT_PROVIDER=alipay']],
    [aliyunKeys, ['PAYMENT_PROVIDER=alipay']],
    [{ ...aliyunKeys, ...alipayKeys, CARRIER_PROVIDER: 'sandbox' }, ['CARRIER_PROVIDER=off']],
    [{ ...alipayKeys, BINDING_PROVIDER: 'sandbox' }, ['BINDING_PROVIDER=live or BINDING_PROVIDER=off']],
    [{ NODE_ENV: 'production', ...aliyunKeys, ...alipayKeys, BINDING_PROVIDER: 'sandbox' }, ['BINDING_PROVIDER=live or BINDING_PROVIDER=off']],
    // Production never prints codes to the log.
    [{ NODE_ENV: 'production', ...alipayKeys }, ['SMS_PROVIDER=aliyun or SMS_PROVIDER=tencent']],
    // A chosen provider without its keys.
    [{ SMS_PROVIDER: 'tencent', ...alipayKeys }, ['TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, SMS_SIGN_NAME, SMS_TEMPLATE_ID']],
    [{ PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '2021' }, ['PAYMENT_PROVIDER=alipay needs ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY', 'needs PUBLIC_URL']],
    // Alipay sends students back to, and notifies, the public address: it must be there, and https in production.
    [{ ...alipayKeys, PUBLIC_URL: undefined }, ['PAYMENT_PROVIDER=alipay needs PUBLIC_URL']],
    [{ NODE_ENV: 'production', ...aliyunKeys, ...alipayKeys, PUBLIC_URL: 'http://shop.example.edu' }, ['PUBLIC_URL must be an https:// address']],
  ])('refuses to start with %j', (env, fixes) => {
    const problems = unsafe(env)
    // Count and order both matter, since each fix is looked for in the problem at the same index.
    // Choosing alipay with only an app id must give two: the missing keys first, then the missing
    // PUBLIC_URL.
    expect(problems).toHaveLength(fixes.length)
    fixes.forEach((fix, i) => expect(problems[i]).toContain(fix))
  })

  it.each([{}, { ...aliyunKeys, ...alipayKeys }, { NODE_ENV: 'production', ...aliyunKeys, ...alipayKeys }])('starts with %j', (env) => {
    expect(unsafe(env)).toEqual([])
  })

  it('loads the demo campus in production when asked, but never its operator', async () => {
    withEnv({ NODE_ENV: 'production', ...aliyunKeys, ...alipayKeys, TAVORIN_SEED_DEMO: 'true', TAVORIN_DEMO_OPERATOR_PASSWORD: 'a-known-password' })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-prod-'))
    const s: Settings = { ...readSettings(), dataDir, signingKey: 'k', reconcileSeconds: 0, trackingSeconds: 0 }
    const { app, seeded, demoOperator } = await boot(s)
    try {
      // The environment even supplies an operator password. The campus must load, yet the result,
      // the operators table and the data directory must all show that no operator was made.
      expect(seeded).toBe(true)
      expect(demoOperator).toBeNull()
      expect(await app.db.selectFrom('operators').select('login').execute()).toEqual([])
      expect(fs.existsSync(path.join(dataDir, 'demo-operator-password.txt'))).toBe(false)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('boot stops before opening anything when the settings are unsafe', async () => {
    withEnv({ ...alipayKeys, CARRIER_PROVIDER: 'sandbox' })
    // The expected error names the setting. An error about this path instead would show that
    // `boot` turned to the disk before judging the settings.
    const s: Settings = { ...readSettings(), dataDir: '/nonexistent/never-created' }
    await expect(boot(s)).rejects.toThrow(/CARRIER_PROVIDER=off/)
  })
})
