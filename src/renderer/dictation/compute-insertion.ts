// Where a transcript goes in a text field: at the caret, replacing the selection, within the
// field's length limit. Positions count 16-bit code units, as the field's own selection does.

export interface InsertionInput {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  text: string;
  /** 0 or less: no limit. */
  maxLength: number;
}

export interface Insertion {
  value: string;
  cursor: number;
  clamped: boolean;
}

function clampPosition(position: number | null, length: number): number {
  // A field that reports no selection takes the transcript at its end.
  if (position === null || !Number.isFinite(position)) return length;
  return Math.min(Math.max(0, Math.trunc(position)), length);
}

export function computeInsertion({ value, selectionStart, selectionEnd, text, maxLength }: InsertionInput): Insertion {
  const start = clampPosition(selectionStart, value.length);
  const end = Math.max(start, clampPosition(selectionEnd, value.length));
  if (text === '') return { value, cursor: end, clamped: false };
  const room = maxLength > 0 ? maxLength - (value.length - (end - start)) : Number.POSITIVE_INFINITY;
  const inserted = text.length <= room ? text : text.slice(0, Math.max(0, room));
  return { value: value.slice(0, start) + inserted + value.slice(end), cursor: start + inserted.length, clamped: inserted.length < text.length };
}
