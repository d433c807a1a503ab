import type { Queryer } from './db';

/** The public tables and their columns, read once from the schema. */
export class TableCatalog {
  private constructor(private readonly _tables: ReadonlyMap<string, readonly string[]>) {}

  static async load(db: Queryer): Promise<TableCatalog> {
    const rows = await db.query<{ table_name: string; column_name: string }>(
      `select table_name::text, column_name::text from information_schema.columns
       where table_schema = 'public' order by table_name, ordinal_position`,
    );
    const tables = new Map<string, string[]>();
    for (const { table_name, column_name } of rows) {
      const columns = tables.get(table_name) ?? [];
      columns.push(column_name);
      tables.set(table_name, columns);
    }
    return new TableCatalog(tables);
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
