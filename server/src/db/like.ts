import { sql, type RawBuilder } from 'kysely'

/** LIKE's wildcards (and the escape itself) in typed text, escaped so the text matches itself. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** `column` contains `text` literally, on both dialects. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '\\'`
}
