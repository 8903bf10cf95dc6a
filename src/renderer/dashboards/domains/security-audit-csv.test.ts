// The audit CSV read back with a strict parser: a detail holding a comma, a quote, a line break or a
// formula stays one inert cell in its column.
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../../test-support/csv';
import { auditExportFileName, toAuditCsv } from './security-audit-csv';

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
