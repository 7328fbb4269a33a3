import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kuaidi100Settings } from './providers/kuaidi100.js'
import type { S3Settings } from './providers/s3Uploads.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** At most `max` requests per client address in `windowMs`; null turns the limit off. */
export type RateLimit = { max: number; windowMs: number } | null

/** The throttled route groups; a route joins one with `config: { throttle: 'name' }`. */
export interface RateLimits {
  sendCode: RateLimit
  login: RateLimit
  carrier: RateLimit
  upload: RateLimit
}

export interface SmsSettings {
  /** The signature shown in front of the message, as registered with the provider. */
  signName: string
  /** The provider's template for the code message; its one variable is the code. */
  templateId: string
  aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string }
  tencent: { secretId: string; secretKey: string; appId: string; region: string; endpoint: string }
}

export interface Settings {
  host: string
  port: number
  /** Folder for the SQLite file, uploads and generated keys. */
  dataDir: string
  /** postgres://... selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string
  /** Built app served at /. */
  appDist: string
  /** Built operator console served at /console/. */
  consoleDist: string
  /** Password of the demo campus's operator; empty gives it a one-time password printed at start. */
  demoOperatorPassword: string
  /** The app's own pictures and sounds, served at /static/. */
  appStatic: string
  /** Image host pictures served at /app/static/. */
  imageDir: string
  /** Document pages. */
  docsDir: string
  logLevel: string
  /** `pretty`: human-readable lines for a developer's terminal; `json`: one JSON object a line, for log collectors. */
  logFormat: 'pretty' | 'json'
  /** One access line per this many fast successful answers (1: every request). */
  accessLogEvery: number
  sessionTtlDays: number
  /** HMAC key for signed proofs and sandbox trades; generated into dataDir when unset on SQLite. */
  signingKey: string
  seedDemo: boolean
  /** NODE_ENV=production. */
  production: boolean
  smsProvider: 'console' | 'aliyun' | 'tencent'
  sms: SmsSettings
  smsDailyCap: number
  /** Proxies whose X-Forwarded-For is believed: false, a hop count, or their addresses. */
  trustProxy: false | number | string[]
  rateLimits: RateLimits
  paymentProvider: 'sandbox' | 'alipay'
  /** 'off' turns one-click login (and its sandbox authorisation page) off. */
  carrierProvider: 'sandbox' | 'off'
  /** 'disk': the data folder (one machine); 's3': an S3-compatible bucket every process shares. */
  uploadStorage: 'disk' | 's3'
  s3: S3Settings
  /** 'manual': the operator types the events; 'kuaidi100': the courier-data service reports them. */
  courierProvider: 'manual' | 'kuaidi100'
  kuaidi100: Kuaidi100Settings
  /** Seconds between passes of the parcel tracking job (subscriptions to retry, quiet parcels to query); 0 turns it off. */
  trackingSeconds: number
  /** A subscribed parcel the service has said nothing about for this long is queried. */
  trackingQuietMinutes: number
  /** WeChat and Alipay account binding: 'live' (keys below), 'sandbox' (codes our sandbox issues) or 'off'. */
  bindingProvider: 'live' | 'sandbox' | 'off'
  wechat: { appId: string; secret: string }
  /** Port of the metrics (Prometheus text at /metrics), never the public one; 0 turns them off. */
  metricsPort: number
  metricsHost: string
  /** How long a stopping process may take to finish its requests under way before it exits anyway. */
  shutdownGraceSeconds: number
  /** Seconds between reconciliation passes over unpaid orders; 0 turns the job off. */
  reconcileSeconds: number
  /** On PostgreSQL, how long a session read stays held while every change to sessions is heard; 0 reads each time. */
  sessionCacheSeconds: number
  /** The origin students reach the server at (https://shop.example.edu, no trailing slash): Alipay's return and notify addresses are built on it. */
  publicUrl: string
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; gateway: string }
}

function env(name: string, fallback = ''): string {
  const v = process.env[name]
  return v === undefined || v === '' ? fallback : v
}

/** A setting that cannot be used; start-up stops with every such message at once. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server cannot start with these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads the environment; every value is checked here so a bad one stops the start with a clear message. */
export function readSettings(overrides: Partial<Settings> = {}): Settings {
  const problems: string[] = []
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env(name, String(fallback))
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return Number(raw)
  }
  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const raw = env(name, fallback)
    if (!(allowed as readonly string[]).includes(raw)) {
      problems.push(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
      return fallback
    }
    return raw as T
  }
  const bool = (name: string, fallback: boolean): boolean => (oneOf(name, fallback ? 'true' : 'false', ['true', 'false']) === 'true')
  const url = (name: string, fallback: string, protocols: string[]): string => {
    const raw = env(name, fallback)
    try {
      if (protocols.includes(new URL(raw).protocol)) return raw
    } catch {
      // reported below
    }
    problems.push(`${name} must be a ${protocols.join(' or ')}// address, got "${raw}"`)
    return fallback
  }
  const limit = (name: string, fallback: string): RateLimit => {
    const raw = env(name, fallback)
    if (raw === 'off') return null
    const m = /^(\d+)\/(\d+)s$/.exec(raw)
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      problems.push(`${name} must be "off" or requests per window like "10/60s", got "${raw}"`)
      return null
    }
    return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 }
  }

  const dataDir = path.resolve(env('TAVORIN_DATA_DIR', path.join(repoRoot, 'data')))
  const alipayAppId = env('ALIPAY_APP_ID')
  // The sandboxes hand out payments and phone numbers for free: never the default of a production server.
  const production = env('NODE_ENV') === 'production'
  const smsProvider = oneOf('SMS_PROVIDER', 'console', ['console', 'aliyun', 'tencent'] as const)
  // Nor beside a real provider: real keys mean real students.
  const real = production || alipayAppId !== '' || smsProvider !== 'console'
  const databaseUrl = env('DATABASE_URL')
  if (databaseUrl) url('DATABASE_URL', '', ['postgres:', 'postgresql:'])
  const base: Settings = {
    host: env('HOST', '0.0.0.0'),
    port: int('PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    appDist: env('TAVORIN_APP_DIST', path.join(repoRoot, 'app/dist')),
    consoleDist: env('TAVORIN_CONSOLE_DIST', path.join(repoRoot, 'console/dist')),
    demoOperatorPassword: env('TAVORIN_DEMO_OPERATOR_PASSWORD'),
    appStatic: path.join(repoRoot, 'app/static'),
    // The image host's pictures are our own, kept with the app's.
    imageDir: env('TAVORIN_IMAGE_DIR', path.join(repoRoot, 'app/static')),
    docsDir: env('TAVORIN_DOCS_DIR', path.join(repoRoot, 'server/content/documents')),
    logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    logFormat: oneOf('LOG_FORMAT', production ? 'json' : 'pretty', ['pretty', 'json'] as const),
    accessLogEvery: int('LOG_ACCESS_EVERY', 10, 1, 1000000),
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    signingKey: env('TAVORIN_SIGNING_KEY'),
    seedDemo: bool('TAVORIN_SEED_DEMO', !real),
    production,
    smsProvider,
    sms: {
      signName: env('SMS_SIGN_NAME'),
      templateId: env('SMS_TEMPLATE_ID'),
      aliyun: {
        accessKeyId: env('ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: env('ALIYUN_SMS_ACCESS_KEY_SECRET'),
        endpoint: url('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com', ['https:', 'http:']),
      },
      tencent: {
        secretId: env('TENCENT_SMS_SECRET_ID'),
        secretKey: env('TENCENT_SMS_SECRET_KEY'),
        appId: env('TENCENT_SMS_APP_ID'),
        region: env('TENCENT_SMS_REGION', 'ap-guangzhou'),
        endpoint: url('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', ['https:', 'http:']),
      },
    },
    smsDailyCap: int('SMS_DAILY_CAP', 10, 1, 1000),
    trustProxy: readTrustProxy(env('TRUST_PROXY', 'false'), problems),
    rateLimits: {
      sendCode: limit('RATE_LIMIT_SEND_CODE', '10/60s'),
      login: limit('RATE_LIMIT_LOGIN', '20/60s'),
      carrier: limit('RATE_LIMIT_CARRIER', '10/60s'),
      upload: limit('RATE_LIMIT_UPLOAD', '60/60s'),
    },
    paymentProvider: oneOf('PAYMENT_PROVIDER', alipayAppId || production ? 'alipay' : 'sandbox', ['sandbox', 'alipay'] as const),
    carrierProvider: oneOf('CARRIER_PROVIDER', real ? 'off' : 'sandbox', ['sandbox', 'off'] as const),
    uploadStorage: oneOf('UPLOAD_STORAGE', 'disk', ['disk', 's3'] as const),
    s3: {
      endpoint: env('S3_ENDPOINT') && url('S3_ENDPOINT', '', ['https:', 'http:']),
      region: env('S3_REGION', 'us-east-1'),
      bucket: env('S3_BUCKET'),
      accessKeyId: env('S3_ACCESS_KEY_ID'),
      secretAccessKey: env('S3_SECRET_ACCESS_KEY'),
      keyPrefix: env('S3_KEY_PREFIX', 'uploads/'),
      forcePathStyle: bool('S3_FORCE_PATH_STYLE', false),
    },
    courierProvider: oneOf('COURIER_PROVIDER', 'manual', ['manual', 'kuaidi100'] as const),
    kuaidi100: {
      customer: env('KUAIDI100_CUSTOMER'),
      key: env('KUAIDI100_KEY'),
      salt: env('KUAIDI100_SALT'),
      endpoint: url('KUAIDI100_ENDPOINT', 'https://poll.kuaidi100.com', ['https:', 'http:']),
      callbackUrl: env('KUAIDI100_CALLBACK_URL'),
    },
    trackingSeconds: int('TAVORIN_TRACKING_SECONDS', 300, 0, 86400),
    trackingQuietMinutes: int('TAVORIN_TRACKING_QUIET_MINUTES', 240, 1, 100000),
    bindingProvider: oneOf('BINDING_PROVIDER', real ? 'live' : 'sandbox', ['live', 'sandbox', 'off'] as const),
    wechat: { appId: env('WECHAT_APP_ID'), secret: env('WECHAT_APP_SECRET') },
    metricsPort: int('METRICS_PORT', 0, 0, 65535),
    metricsHost: env('METRICS_HOST', '127.0.0.1'),
    shutdownGraceSeconds: int('TAVORIN_SHUTDOWN_SECONDS', 25, 1, 3600),
    reconcileSeconds: int('TAVORIN_RECONCILE_SECONDS', 15, 0, 86400),
    sessionCacheSeconds: int('TAVORIN_SESSION_CACHE_SECONDS', 10, 0, 300),
    publicUrl: env('PUBLIC_URL') ? origin(url('PUBLIC_URL', '', ['https:', 'http:'])) : '',
    alipay: {
      appId: alipayAppId,
      privateKey: env('ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: env('ALIPAY_PUBLIC_KEY'),
      gateway: url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', ['https:', 'http:']),
    },
  }
  if (problems.length) throw new SettingsError(problems)
  return { ...base, ...overrides }
}

/** An address without its trailing slash. */
function origin(address: string): string {
  return address.replace(/\/+$/, '')
}

/** Where the courier-data service posts its signed reports. */
export const COURIER_CALLBACK_PATH = '/apiv2/courier/notify'

function isCallbackUrl(text: string, production: boolean): boolean {
  try {
    const u = new URL(text)
    return (u.protocol === 'https:' || (!production && u.protocol === 'http:')) && u.pathname.endsWith(COURIER_CALLBACK_PATH)
  } catch {
    return false
  }
}

function readTrustProxy(raw: string, problems: string[]): Settings['trustProxy'] {
  if (raw === 'false') return false
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 10) return Number(raw)
  const list = raw.split(',').map((s) => s.trim())
  const isAddress = (a: string) => {
    const [ip, bits, extra] = a.split('/')
    if (extra !== undefined || !net.isIP(ip ?? '')) return false
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (net.isIPv4(ip!) ? 32 : 128))
  }
  if (raw !== 'true' && list.every(isAddress)) return list
  // "true" would believe any client's X-Forwarded-For.
  problems.push(`TRUST_PROXY must be false, a hop count from 1 to 10, or the proxies' addresses (e.g. 10.0.0.0/8,127.0.0.1), got "${raw}"`)
  return false
}

/**
 * Combinations that must not run: a sandbox beside a real provider hands out free payments or
 * logins to real students, and the console SMS provider in production prints codes to the log.
 */
export function unsafeSettings(s: Settings): string[] {
  const problems: string[] = []
  const realPayment = s.paymentProvider === 'alipay' || s.alipay.appId !== ''
  const realSms = s.smsProvider !== 'console'
  const real = [realPayment && 'Alipay payment', realSms && `${s.smsProvider} SMS`, s.production && 'NODE_ENV=production'].filter(Boolean)
  if (real.length) {
    const beside = `while ${real.join(' and ')} ${real.length > 1 ? 'are' : 'is'} configured`
    if (s.paymentProvider === 'sandbox') problems.push(`PAYMENT_PROVIDER=sandbox pays every trade for free ${beside}: set PAYMENT_PROVIDER=alipay or remove the real provider's settings`)
    if (s.carrierProvider === 'sandbox') problems.push(`CARRIER_PROVIDER=sandbox logs anyone in as any phone ${beside}: set CARRIER_PROVIDER=off`)
    if (s.bindingProvider === 'sandbox') problems.push(`BINDING_PROVIDER=sandbox binds any account name without WeChat or Alipay ${beside}: set BINDING_PROVIDER=live or BINDING_PROVIDER=off`)
  }
  if (s.production && s.smsProvider === 'console') {
    problems.push('SMS_PROVIDER=console prints login codes to the log instead of sending them: set SMS_PROVIDER=aliyun or SMS_PROVIDER=tencent with its keys')
  }
  const need = (names: Array<[string, string]>) => {
    const missing = names.filter(([, v]) => v === '').map(([n]) => n)
    if (missing.length) problems.push(`SMS_PROVIDER=${s.smsProvider} needs ${missing.join(', ')}`)
  }
  if (s.paymentProvider === 'alipay') {
    const missing = [['ALIPAY_APP_ID', s.alipay.appId], ['ALIPAY_PRIVATE_KEY', s.alipay.privateKey], ['ALIPAY_PUBLIC_KEY', s.alipay.alipayPublicKey]].filter(([, v]) => v === '')
    if (missing.length) problems.push(`PAYMENT_PROVIDER=alipay needs ${missing.map(([n]) => n).join(', ')}`)
    // Alipay sends the payer back to, and notifies, addresses built on it.
    if (!s.publicUrl) problems.push('PAYMENT_PROVIDER=alipay needs PUBLIC_URL, the https address students open (e.g. https://shop.example.edu)')
  }
  if (s.production && s.publicUrl && !s.publicUrl.startsWith('https://')) {
    problems.push(`PUBLIC_URL must be an https:// address in production, got "${s.publicUrl}"`)
  }
  if (s.metricsPort !== 0 && s.metricsPort === s.port) problems.push('METRICS_PORT must differ from PORT: the metrics stay off the public port')
  if (s.uploadStorage === 's3') {
    const missing = [['S3_BUCKET', s.s3.bucket], ['S3_ACCESS_KEY_ID', s.s3.accessKeyId], ['S3_SECRET_ACCESS_KEY', s.s3.secretAccessKey]].filter(([, v]) => v === '')
    if (missing.length) problems.push(`UPLOAD_STORAGE=s3 needs ${missing.map(([n]) => n).join(', ')}`)
  }
  if (s.courierProvider === 'kuaidi100') {
    const k = s.kuaidi100
    const missing = [['KUAIDI100_CUSTOMER', k.customer], ['KUAIDI100_KEY', k.key], ['KUAIDI100_SALT', k.salt], ['KUAIDI100_CALLBACK_URL', k.callbackUrl]].filter(([, v]) => v === '')
    if (missing.length) problems.push(`COURIER_PROVIDER=kuaidi100 needs ${missing.map(([n]) => n).join(', ')}`)
    else if (!isCallbackUrl(k.callbackUrl, s.production)) {
      problems.push(`KUAIDI100_CALLBACK_URL must be the public ${s.production ? 'https' : 'http(s)'}:// address of ${COURIER_CALLBACK_PATH}, got "${k.callbackUrl}"`)
    }
  }
  if (s.smsProvider === 'aliyun') {
    need([['ALIYUN_SMS_ACCESS_KEY_ID', s.sms.aliyun.accessKeyId], ['ALIYUN_SMS_ACCESS_KEY_SECRET', s.sms.aliyun.accessKeySecret], ['SMS_SIGN_NAME', s.sms.signName], ['SMS_TEMPLATE_ID', s.sms.templateId]])
  }
  if (s.smsProvider === 'tencent') {
    need([['TENCENT_SMS_SECRET_ID', s.sms.tencent.secretId], ['TENCENT_SMS_SECRET_KEY', s.sms.tencent.secretKey], ['TENCENT_SMS_APP_ID', s.sms.tencent.appId], ['SMS_SIGN_NAME', s.sms.signName], ['SMS_TEMPLATE_ID', s.sms.templateId]])
  }
  return problems
}
