// npm run backup [-- FILE]: an online copy of the embedded SQLite database (the server may keep running).
// PostgreSQL is backed up with pg_dump (docs/deploy.md).
import path from 'node:path'
import { backupName, backupSqlite } from '../db/backup.js'
import { readSettings } from '../settings.js'

const settings = readSettings()
if (settings.databaseUrl) {
  process.stderr.write('DATABASE_URL is set: back up PostgreSQL with pg_dump (see docs/deploy.md)\n')
  process.exit(2)
}
const dest = path.resolve(process.argv[2] ?? backupName(settings.dataDir))
try {
  const r = await backupSqlite(path.join(settings.dataDir, 'tavorin.sqlite'), dest)
  process.stdout.write(`backed up ${r.pages} pages (${r.bytes} bytes) to ${r.file}; integrity ok\n`)
} catch (e) {
  process.stderr.write(`backup failed: ${(e as Error).message}\n`)
  process.exitCode = 1
}
