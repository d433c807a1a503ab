import { quoteIdent } from './catalog';
import type { Database, Queryer } from './db';

export type TableName = 'ohe_poles' | 'cable_routes';
export const tableNames: readonly TableName[] = ['ohe_poles', 'cable_routes'];

interface Column {
  name: string;
  udt: string;
}

const batchSize = 5000;

/** SQL that turns the JSON value of key `c` of row `r` into the column's own type. */
function valueExpr(column: Column): string {
  const key = `'${column.name}'`;
  switch (column.udt) {
    case 'jsonb':
      return `nullif(r->${key}, 'null'::jsonb)`;
    case 'text':
    case 'varchar':
      return `r->>${key}`;
    case 'int8':
    case 'int4':
      return `(r->>${key})::bigint`;
    case 'float8':
    case 'float4':
    case 'numeric':
      return `(r->>${key})::float8`;
    case 'timestamptz':
      return `(r->>${key})::timestamptz`;
    case 'geometry':
      // Only GeoJSON fits a geometry column; other encodings are stored as no geometry.
      return `case when jsonb_typeof(r->${key}) = 'object' and r->${key} ? 'type'
        then extensions.st_setsrid(extensions.st_geomfromgeojson((r->${key})::text), 4326) end`;
    default:
      throw new Error(`column ${column.name} has an unsupported type ${column.udt}`);
  }
}

async function columnsOf(db: Queryer, table: TableName): Promise<Column[]> {
  return db.query<Column>(
    `select column_name::text as name, udt_name::text as udt from information_schema.columns
     where table_schema = 'public' and table_name = $1 order by ordinal_position`,
    [table],
  );
}

/** Why a set of rows cannot go into `table`, or null when every key is a column. */
export function rowsProblem(rows: unknown, columns: readonly string[]): string | null {
  if (!Array.isArray(rows)) return 'rows must be a JSON array';
  for (const [index, row] of rows.entries()) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      return `row ${index} is not an object`;
    }
    const unknown = Object.keys(row).find((key) => !columns.includes(key));
    if (unknown) return `row ${index} has an unknown column ${unknown}`;
  }
  return null;
}

/** Replaces every row of `table` with `rows` within the caller's transaction. */
async function writeTableRows(
  tx: Queryer,
  table: TableName,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  const target = `public.${quoteIdent(table)}`;
  const columns = await columnsOf(tx, table);
  const sequence = `pg_get_serial_sequence('${target}', 'id')`;
  const exprs = columns.map((column) => {
    // A write is a change whatever the rows say: clients compare the newest time to notice one.
    if (column.name === 'updated_at') return 'now()';
    if (column.name !== 'id') return valueExpr(column);
    return `case when r ? 'id' then ${valueExpr(column)} else nextval(${sequence}) end`;
  });
  await tx.query(`delete from ${target}`);
  if (columns.some((c) => c.name === 'id')) {
    // Rows without an id are numbered after the highest id given.
    const given = rows.map((row) => row.id).filter((id): id is number => Number.isInteger(id));
    await tx.query(`select setval(${sequence}, $1, false)`, [
      given.reduce((a, b) => Math.max(a, b), 0) + 1,
    ]);
  }
  const insert = `insert into ${target} (${columns.map((c) => quoteIdent(c.name)).join(', ')})
    select ${exprs.join(', ')} from jsonb_array_elements($1::jsonb) with ordinality as e(r, n) order by n`;
  for (let start = 0; start < rows.length; start += batchSize) {
    await tx.query(insert, [JSON.stringify(rows.slice(start, start + batchSize))]);
  }
  if (columns.some((c) => c.name === 'id')) {
    await tx.query(
      `select setval(${sequence}, coalesce((select max(id) from ${target}), 0) + 1, false)`,
    );
  }
}

/**
 * Replaces the rows of each table given, all in one transaction (with `also`, run last in it),
 * so that a failure or a kill midway leaves every table as it was. Missing ids are numbered.
 */
export async function replaceRows(
  db: Database,
  tables: Partial<Record<TableName, readonly Record<string, unknown>[]>>,
  also?: (tx: Queryer) => Promise<unknown>,
): Promise<void> {
  const written = Object.keys(tables) as TableName[];
  await db.transaction(async (tx) => {
    for (const table of written) await writeTableRows(tx, table, tables[table] ?? []);
    await also?.(tx);
  });
  // Fresh statistics and visibility information keep paging on its index.
  for (const table of written) await db.exec(`vacuum analyze public.${quoteIdent(table)}`);
}
