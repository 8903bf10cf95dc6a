// Streams an export's rows from a cursor into a CSV file, following the file's back-pressure. The
// rows go to a temporary file beside the chosen one, renamed over it only once complete, so a
// failure or a cancelled run never destroys the file the user chose to replace.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';

const DB_NAVIGATOR_EXPORT_WRITE_CHUNK_ROWS = 500;
const CSV_LINE_SEPARATOR = '\r\n';

function renderValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return `base64:${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')}`;
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'string') return value;
  return String(value);
}

/** RFC 4180: a field holding a comma, a quote or a line break is quoted, its quotes doubled. */
function escapeCsvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function encodeCsvRow(columns: readonly string[], row: Record<string, unknown>): string {
  return columns.map((column) => escapeCsvField(renderValue(row[column]))).join(',');
}

interface CsvStatement {
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

export interface CsvExportInput {
  statement: CsvStatement;
  params: readonly unknown[];
  columns: readonly string[];
  filePath: string;
  cap: number;
  chunkRows?: number;
}

export async function writeCsvExport(input: CsvExportInput): Promise<{ rowCount: number; truncated: boolean }> {
  const chunkRows = input.chunkRows ?? DB_NAVIGATOR_EXPORT_WRITE_CHUNK_ROWS;
  const partial = join(dirname(input.filePath), `.${basename(input.filePath)}.${randomBytes(6).toString('hex')}.partial`);
  const stream = createWriteStream(partial, { encoding: 'utf8', flags: 'wx', mode: 0o600 });
  const cursor = input.statement.iterate(...input.params);
  let rowCount = 0;
  let truncated = false;
  let buffer: string[] = [];
  const failed = new Promise<never>((_resolve, reject) => stream.once('error', reject));
  failed.catch(() => undefined);
  const flush = async () => {
    if (buffer.length === 0) return;
    const text = buffer.join('');
    buffer = [];
    if (!stream.write(text)) await Promise.race([once(stream, 'drain'), failed]);
  };
  try {
    await Promise.race([once(stream, 'open'), failed]);
    buffer.push(input.columns.map(escapeCsvField).join(',') + CSV_LINE_SEPARATOR);
    for (const row of cursor) {
      if (rowCount === input.cap) {
        truncated = true;
        break;
      }
      buffer.push(encodeCsvRow(input.columns, row as Record<string, unknown>) + CSV_LINE_SEPARATOR);
      rowCount += 1;
      if (buffer.length >= chunkRows) await flush();
    }
    await flush();
    stream.end();
    await Promise.race([once(stream, 'finish'), failed]);
    await rename(partial, input.filePath);
    return { rowCount, truncated };
  } catch (error) {
    stream.destroy();
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    cursor.return?.();
  }
}
