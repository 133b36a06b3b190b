import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { Database } from '../schema.js';

/**
 * Inserts a row unless the table already holds `maxRows`, in one statement, so instances sharing
 * the database keep the bound too (PostgreSQL may pass it by the few inserts running at the same
 * moment). False when there was no room or another row already has the key.
 */
export async function insertWithinCap(
  db: Db,
  table: keyof Database,
  row: Record<string, string | number>,
  maxRows: number,
): Promise<boolean> {
  const columns = Object.keys(row);
  // Typed casts: PostgreSQL cannot infer the type of a bare parameter in a select list.
  const values = columns.map((column) => {
    const value = row[column];
    return typeof value === 'number' ? sql`cast(${value} as bigint)` : sql`cast(${value} as text)`;
  });
  const result = await sql`
    insert into ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))})
    select ${sql.join(values)}
    where (select count(*) from ${sql.table(table)}) < ${maxRows}
    on conflict do nothing`.execute(db.kysely);
  return Number(result.numAffectedRows ?? 0) > 0;
}
