import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { openDb, migrate, underStartupLock } from './db/connect.js'
import { seedDemo } from './db/seed/index.js'
import { buildApp } from './app.js'
import { recordMissingOddsVersions } from './domain/odds.js'
import { createDemoOperator, type DemoOperator } from './db/seed/console.js'
import { SettingsError, unsafeSettings, type Settings } from './settings.js'
import { startReconciliation, startTracking } from './reconciliation.js'
import { serveMetrics } from './metrics.js'
import { cachedSessions } from './domain/sessionCache.js'

/** A signing key from the settings; on SQLite one is generated once into the data folder (owner-only). */
function resolveSigningKey(settings: Settings): string {
  if (settings.signingKey) return settings.signingKey
  if (settings.databaseUrl) {
    throw new Error('TAVORIN_SIGNING_KEY must be set when several processes share PostgreSQL')
  }
  const file = path.join(settings.dataDir, 'signing.key')
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 })
  }
  return fs.readFileSync(file, 'utf8').trim()
}

export async function boot(settings: Settings) {
  const unsafe = unsafeSettings(settings)
  if (unsafe.length) throw new SettingsError(unsafe)
  const full = { ...settings, signingKey: resolveSigningKey(settings) }
  const { db, dialect, poolStats } = openDb({
    databaseUrl: full.databaseUrl,
    sqliteFile: path.join(full.dataDir, 'tavorin.sqlite'),
  })
  const { seeded, demoOperator } = await underStartupLock(db, async () => {
    await migrate(db)
    const seeded = full.seedDemo ? await seedDemo(db) : false
    await recordMissingOddsVersions(db)
    // A production server never gets an account with a known or filed password, whatever the seed setting says.
    const demoOperator: DemoOperator | null = seeded && !full.production ? await createDemoOperator(db, full.demoOperatorPassword, full.dataDir) : null
    return { seeded, demoOperator }
  })
  const sessions = full.databaseUrl && full.sessionCacheSeconds > 0 ? cachedSessions(full.databaseUrl, full.sessionCacheSeconds * 1000) : null
  const app = await buildApp({ settings: full, db, dialect, poolStats, findSession: sessions?.find })
  // onClose hooks run last added first: the pool closes after the jobs have finished their pass.
  app.addHook('onClose', async () => {
    await sessions?.close()
    await db.destroy()
  })
  startReconciliation(app, full.reconcileSeconds)
  startTracking(app, full.trackingSeconds)
  const metricsPort = full.metricsPort ? await serveMetrics(app, full.metricsHost, full.metricsPort) : null
  return { app, seeded, dialect, demoOperator, metricsPort }
}
