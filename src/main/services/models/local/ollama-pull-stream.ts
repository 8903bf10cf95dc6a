// Reading the progress stream of a model pull: JSON lines arriving in chunks that may cut a line or
// a character anywhere. Lines that are not JSON are skipped; an error line is an error record.
import type { OllamaPullProgress } from '../../../../shared/types/ollama';

/** The progress record of one line, or null for a line that is not JSON. */
export function pullProgressFromLine(modelName: string, line: string): OllamaPullProgress | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as { status?: unknown; total?: unknown; completed?: unknown; error?: unknown };
  if (typeof record.error === 'string' && record.error.length > 0) {
    return { modelName, status: 'error', statusText: record.error, error: record.error };
  }
  const statusText = typeof record.status === 'string' ? record.status : '';
  return {
    modelName,
    status: pullStatusOf(statusText),
    statusText,
    ...(typeof record.total === 'number' ? { totalBytes: record.total } : {}),
    ...(typeof record.completed === 'number' ? { completedBytes: record.completed } : {}),
  };
}

/** The server's status text as the page's progress status. */
function pullStatusOf(statusText: string): OllamaPullProgress['status'] {
  if (statusText === 'success') return 'success';
  if (statusText.startsWith('pulling manifest')) return 'manifest';
  if (statusText.startsWith('pulling')) return 'downloading';
  if (statusText.startsWith('verifying')) return 'verifying';
  if (statusText.startsWith('writing')) return 'writing';
  return 'progress';
}

/** Joins chunks into lines and hands each non-empty trimmed line on; `end` flushes the remainder. */
export class OllamaPullStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Uint8Array): void {
    const text = this.pending + this.decoder.decode(chunk, { stream: true });
    let start = 0;
    let newline = text.indexOf('\n', start);
    while (newline >= 0) {
      const line = text.slice(start, newline).trim();
      if (line) this.onLine(line);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    this.pending = text.slice(start);
  }

  end(): void {
    const rest = (this.pending + this.decoder.decode()).trim();
    this.pending = '';
    if (rest) this.onLine(rest);
  }
}
