import os from 'node:os'
import path from 'node:path'
import { openDb, type Db } from '../db/connect.js'
import { readSettings, type Settings } from '../settings.js'
import { DomainError } from '../core/errors.js'
import { commandLineActor, type Actor } from '../domain/audit.js'

/** Runs an operator command against the server's own database and prints its outcome; changes are audited as `by`. */
export async function runOperatorCommand(usage: string, argc: number, run: (db: Db, args: string[], settings: Settings, by: Actor) => Promise<string>): Promise<void> {
  const args = process.argv.slice(2)
  if (args.length < argc) {
    process.stderr.write(`usage: ${usage}\n`)
    process.exit(2)
  }
  const settings = readSettings()
  const { db } = openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'tavorin.sqlite') })
  try {
    process.stdout.write((await run(db, args, settings, commandLineActor(os.userInfo().username))) + '\n')
  } catch (e) {
    process.stderr.write(`${e instanceof DomainError ? e.message : String(e)}\n`)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}
