// The label of a note artifact, one rule for the page that stages a note and the main process that
// stores its link, so the label shown before saving is the one kept after.
import { ARTIFACT_NOTE_LABEL_MAX } from './types/idea-artifacts';

const ELLIPSIS = '…';

/**
 * The note's first line with text, trimmed; a longer line is cut to leave room for "…" within
 * `ARTIFACT_NOTE_LABEL_MAX` UTF-16 units, never between the two halves of a surrogate pair.
 */
export function deriveNoteLabel(text: string): string {
  const line = text.trim().split(/\r\n|\r|\n/, 1)[0]!.trim();
  if (line.length <= ARTIFACT_NOTE_LABEL_MAX) return line;
  let end = ARTIFACT_NOTE_LABEL_MAX - ELLIPSIS.length;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}${ELLIPSIS}`;
}
