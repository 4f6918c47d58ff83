import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * Whether `column` contains `text` as typed: % and _ in it are characters, not patterns. The
 * escape character is named, so SQLite (which has none by default) and PostgreSQL agree.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
