// The audit table's CSV: every field quoted, so a comma, quote or line break in a detail cannot
// shift the columns, and a cell a spreadsheet would run as a formula made inert with an apostrophe.

const AUDIT_CSV_HEADER = ['Timestamp', 'Category', 'Severity', 'Action', 'Detail', 'User ID', 'Entity Type', 'Entity ID'] as const;
const AUDIT_CSV_FIELDS = ['timestamp', 'category', 'severity', 'action', 'detail', 'userId', 'entityType', 'entityId'] as const;

const FORMULA_START = /^[=+\-@]/;

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function toAuditCsv(events: ReadonlyArray<Record<string, unknown>>): string {
  const lines = [AUDIT_CSV_HEADER.map(csvCell).join(',')];
  for (const event of events) lines.push(AUDIT_CSV_FIELDS.map((field) => csvCell(event[field])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

/** "security-audit-export-{date}.csv", the date being today's in UTC. */
export function auditExportFileName(now = new Date()): string {
  return `security-audit-export-${now.toISOString().slice(0, 10)}.csv`;
}

/** Saves a text made in the page as a downloaded file through a temporary link. */
export function downloadText(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked after the click has been handled, so the download still reads the blob.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
