import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export interface BackupResult {
  file: string
  bytes: number
  pages: number
}

/** A backup's default name: the data folder's backups/, stamped in UTC so names sort by time. */
export function backupName(dataDir: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  return path.join(dataDir, 'backups', `tavorin-${stamp}.sqlite`)
}

/**
 * Copies a live SQLite database with SQLite's online backup (page by page, while the server keeps writing; the
 * copy is one consistent moment), written aside and renamed so a half-written file never carries the final name,
 * then checked with integrity_check before it is kept.
 */
export async function backupSqlite(source: string, dest: string): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already`)
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const partial = `${dest}.partial`
  fs.rmSync(partial, { force: true })
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    const { totalPages } = await db.backup(partial)
    const copy = new Database(partial, { readonly: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`)
    } finally {
      copy.close()
    }
    fs.renameSync(partial, dest)
    return { file: dest, bytes: fs.statSync(dest).size, pages: totalPages }
  } catch (e) {
    fs.rmSync(partial, { force: true })
    throw e
  } finally {
    db.close()
  }
}
