// The audit CSV read back with a strict parser: a detail holding a comma, a quote, a line break or a
// formula stays one inert cell in its column.
import { describe, expect, it } from 'vitest';
import { auditExportFileName, toAuditCsv } from './security-audit-csv';

/** RFC 4180 rows: quoted fields with doubled quotes, CRLF between records. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += ch;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

describe('the audit CSV', () => {
  it('keeps every awkward detail in one cell and defuses formula starts', () => {
    const base = { timestamp: '2027-01-01T10:00:00.000Z', category: 'agent_action', severity: 'info', action: 'run', userId: 'system', entityType: null, entityId: 'e1' };
    const details = ['a, b', 'said "hi"', 'two\nlines', '=1+1', '+cmd', '-2', '@SUM(A1)', null];
    const rows = parseCsv(toAuditCsv(details.map((detail) => ({ ...base, detail }))));
    expect(rows[0]).toEqual(['Timestamp', 'Category', 'Severity', 'Action', 'Detail', 'User ID', 'Entity Type', 'Entity ID']);
    expect(rows.slice(1).map((row) => row.length)).toEqual(details.map(() => 8));
    expect(rows.slice(1).map((row) => row[4])).toEqual(['a, b', 'said "hi"', 'two\nlines', "'=1+1", "'+cmd", "'-2", "'@SUM(A1)", '']);
    expect(rows[1]!.slice(5)).toEqual(['system', '', 'e1']);
  });

  it('names the file after the UTC date', () => {
    expect(auditExportFileName(new Date('2027-03-04T23:59:00.000Z'))).toBe('security-audit-export-2027-03-04.csv');
  });
});
