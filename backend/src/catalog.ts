import type { Queryer } from './db';

/** The public tables and their columns, read once from the schema. */
export class TableCatalog {
  private constructor(
    private readonly _tables: ReadonlyMap<string, readonly string[]>,
    private readonly _types: ReadonlyMap<string, string>,
    private readonly _keys: ReadonlyMap<string, string>,
  ) {}

  static async load(db: Queryer): Promise<TableCatalog> {
    const rows = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
      `select table_name::text, column_name::text, udt_name::text from information_schema.columns
       where table_schema = 'public' order by table_name, ordinal_position`,
    );
    const tables = new Map<string, string[]>();
    const types = new Map<string, string>();
    for (const { table_name, column_name, udt_name } of rows) {
      const columns = tables.get(table_name) ?? [];
      columns.push(column_name);
      tables.set(table_name, columns);
      types.set(`${table_name}.${column_name}`, udt_name);
    }
    // Single-column primary keys: unique and never null, so they can settle ties in an order.
    const keys = await db.query<{ table_name: string; column_name: string }>(
      `select c.relname::text as table_name, a.attname::text as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = i.indkey[0]
       where n.nspname = 'public' and i.indisprimary and i.indnatts = 1`,
    );
    return new TableCatalog(tables, types, new Map(keys.map((k) => [k.table_name, k.column_name])));
  }

  primaryKey(table: string): string | null {
    return this._keys.get(table) ?? null;
  }

  /** The column's type as Postgres names it internally (`int8`, `jsonb`, `timestamptz`, …). */
  columnType(table: string, column: string): string | null {
    return this._types.get(`${table}.${column}`) ?? null;
  }

  columns(table: string): readonly string[] | null {
    return this._tables.get(table) ?? null;
  }

  tableNames(): string[] {
    return [...this._tables.keys()];
  }
}

/** A schema-checked name, quoted as an SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
