// The mockup and debate tables are bare placeholders until their features arrive; planning tests
// give them the fields the planning readers use.
import type { SqliteConnection } from '../src/main/database/query-layer';

const FIELDS: Record<string, Record<string, string>> = {
  mockups: { project_id: 'TEXT', description: 'TEXT', status: 'TEXT', output_path: 'TEXT', created_at: 'INTEGER', backlog_item_id: 'TEXT' },
  debates: { project_id: 'TEXT', title: 'TEXT', status: 'TEXT', output_path: 'TEXT' },
};

export function addArtifactTableFields(sqlite: SqliteConnection): void {
  for (const [table, fields] of Object.entries(FIELDS)) {
    const present = new Set((sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name));
    for (const [column, type] of Object.entries(fields)) if (!present.has(column)) sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}
