import { sql, type RawBuilder } from 'kysely'

/** `column` contains `text` literally: LIKE's wildcards in the text are escaped, on both dialects. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}
