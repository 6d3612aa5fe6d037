import { sql } from 'kysely'
import type { Db } from './index.js'

/**
 * Runs one SQL text with `?` or `@name` placeholders on either engine: the text becomes a query
 * builder template, so each engine gets its own placeholders and the values stay bound.
 */
export async function query<T = Record<string, unknown>>(
  db: Db,
  text: string,
  params: unknown[] | Record<string, unknown> = [],
): Promise<T[]> {
  const parts: string[] = []
  const values: unknown[] = []
  let at = 0
  let next = 0
  for (const m of text.matchAll(/\?|@(\w+)/g)) {
    parts.push(text.slice(at, m.index))
    values.push(Array.isArray(params) ? params[next++] : params[m[1]])
    at = m.index + m[0].length
  }
  parts.push(text.slice(at))
  const strings = Object.assign([...parts], { raw: [...parts] }) as TemplateStringsArray
  return (await sql<T>(strings, ...values).execute(db)).rows
}
