/*
 * Serves and edits HTML pages whose names come from the files in a folder; a row in `documents`
 * replaces a file's title and body. The folder listing gates reading and saving alike, so a stored
 * row whose file is gone is no longer served or listed. Bodies are sanitized on saving, not on
 * reading.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/connect.js'
import { NotFoundError } from '../core/errors.js'
import { sanitizeRichText } from './richText.js'
import { nowMs } from '../core/time.js'

/**
 * No dot or slash can match, so a name that passes cannot lead `path.join` out of the folder.
 */
const DOCUMENT_NAME = /^[a-z_]{1,40}$/

/** The policy pages shipped in the documents folder (the campus guide is made per campus elsewhere). */
export function documentNames(docsDir: string): string[] {
  if (!fs.existsSync(docsDir)) return []
  // The extension is cut before the pattern test, which would refuse its dot; `map.html` is left
  // out even when present.
  return fs
    .readdirSync(docsDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.slice(0, -'.html'.length))
    .filter((n) => DOCUMENT_NAME.test(n) && n !== 'map')
    .sort()
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A page in the shipped pages' frame. */
export function documentPage(title: string, bodyHtml: string): string {
  // The title is escaped here but `bodyHtml` goes in raw, so callers must pass markup already
  // sanitized.
  return `<!doctype html>\n<html lang="zh-CN">\n<head>\n  <meta charset="utf-8" />\n  <meta name="viewport" content="width=device-width,initial-scale=1" />\n  <title>${escapeHtml(title)}</title>\n  <style>body{font:15px/1.8 sans-serif;margin:16px;color:#333}h1{font-size:18px}</style>\n</head>\n<body>\n  <h1>${escapeHtml(title)}</h1>\n${bodyHtml}\n</body>\n</html>\n`
}

/** The page a name stands for: the administrator's version when there is one, else the shipped file. */
export async function documentHtml(db: Db, docsDir: string, name: string): Promise<string | null> {
  if (!documentNames(docsDir).includes(name)) return null
  const own = await db.selectFrom('documents').selectAll().where('name', '=', name).executeTakeFirst()
  if (own) return documentPage(own.title, own.body_html)
  return fs.readFileSync(path.join(docsDir, `${name}.html`), 'utf8')
}

/** What the console edits: each page's title and body as they stand. */
export async function documentsForEditing(db: Db, docsDir: string) {
  const own = new Map((await db.selectFrom('documents').selectAll().execute()).map((d) => [d.name, d]))
  return documentNames(docsDir).map((name) => {
    const mine = own.get(name)
    if (mine) return { name, title: mine.title, bodyHtml: mine.body_html, edited: true }
    const file = fs.readFileSync(path.join(docsDir, `${name}.html`), 'utf8')
    const title = /<title>([^<]*)<\/title>/.exec(file)?.[1] ?? name
    const body = /<body>([\s\S]*)<\/body>/.exec(file)?.[1] ?? ''
    // `documentPage` writes its own h1 from the title, so a leading one left in the body would
    // show twice after a save.
    return { name, title, bodyHtml: body.replace(/^\s*<h1>[^<]*<\/h1>/, '').trim(), edited: false }
  })
}

export async function saveDocument(trx: Db, docsDir: string, name: string, title: string, bodyHtml: string) {
  if (!documentNames(docsDir).includes(name)) throw new NotFoundError('文档不存在')
  // Shared by insert and update; `name` stays out because it is the conflict key.
  const values = { title: title.trim(), body_html: await sanitizeRichText(bodyHtml), updated_at: nowMs() }
  await trx
    .insertInto('documents')
    .values({ name, ...values })
    .onConflict((oc) => oc.column('name').doUpdateSet(values))
    .execute()
  return values
}
