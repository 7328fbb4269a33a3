import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  host: string
  port: number
  /** Folder for the SQLite file, uploads and generated keys. */
  dataDir: string
  /** postgres://... selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string
  /** Built app served at /. */
  appDist: string
  /** The app's own pictures and sounds, served at /static/. */
  appStatic: string
  /** Image host pictures served at /app/static/. */
  imageDir: string
  /** Document pages. */
  docsDir: string
  logLevel: string
  sessionTtlDays: number
  /** HMAC key for signed proofs and sandbox trades; generated into dataDir when unset on SQLite. */
  signingKey: string
  seedDemo: boolean
  smsProvider: 'console'
  smsDailyCap: number
  paymentProvider: 'sandbox' | 'alipay'
  /** 'off' turns one-click login (and its sandbox authorisation page) off. */
  carrierProvider: 'sandbox' | 'off'
  courierProvider: 'manual'
  /** Seconds between reconciliation passes over unpaid orders; 0 turns the job off. */
  reconcileSeconds: number
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; gateway: string; notifyUrl: string }
}

function env(name: string, fallback = ''): string {
  const v = process.env[name]
  return v === undefined || v === '' ? fallback : v
}

export function readSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(env('TAVORIN_DATA_DIR', path.join(repoRoot, 'data')))
  const alipayAppId = env('ALIPAY_APP_ID')
  // The sandboxes hand out payments and phone numbers for free: never the default of a production server.
  const production = env('NODE_ENV') === 'production'
  const base: Settings = {
    host: env('HOST', '0.0.0.0'),
    port: Number(env('PORT', '8080')),
    dataDir,
    databaseUrl: env('DATABASE_URL'),
    appDist: env('TAVORIN_APP_DIST', path.join(repoRoot, 'app/dist')),
    appStatic: path.join(repoRoot, 'app/static'),
    // The image host's pictures are our own, kept with the app's.
    imageDir: env('TAVORIN_IMAGE_DIR', path.join(repoRoot, 'app/static')),
    docsDir: env('TAVORIN_DOCS_DIR', path.join(repoRoot, 'server/content/documents')),
    logLevel: env('LOG_LEVEL', 'info'),
    sessionTtlDays: Number(env('SESSION_TTL_DAYS', '30')),
    signingKey: env('TAVORIN_SIGNING_KEY'),
    seedDemo: env('TAVORIN_SEED_DEMO', production ? 'false' : 'true') !== 'false',
    smsProvider: 'console',
    smsDailyCap: Number(env('SMS_DAILY_CAP', '10')),
    paymentProvider: env('PAYMENT_PROVIDER', alipayAppId || production ? 'alipay' : 'sandbox') as Settings['paymentProvider'],
    carrierProvider: env('CARRIER_PROVIDER', production ? 'off' : 'sandbox') as Settings['carrierProvider'],
    courierProvider: 'manual',
    reconcileSeconds: Number(env('TAVORIN_RECONCILE_SECONDS', '15')),
    alipay: {
      appId: alipayAppId,
      privateKey: env('ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: env('ALIPAY_PUBLIC_KEY'),
      gateway: env('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      notifyUrl: env('ALIPAY_NOTIFY_URL'),
    },
  }
  return { ...base, ...overrides }
}
