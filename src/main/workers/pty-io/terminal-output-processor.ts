// Turns a session's output into rows inside the worker, so the main thread stores them without
// parsing terminal text. A redraw after cursor-up is reported as an overwrite count: how many of
// the leading rows replace rows already stored.
import {
  PARTIAL_LINE_LIMIT_FACTOR,
  capPartialLine,
  parseCursorUpAndErase,
  resolveCarriageReturns,
  resolvePartialLine,
  stripScreenStateSequences,
} from '../../terminal-core/terminal-row-text';

const DEFAULT_ROW_SIZE_LIMIT = 4096;

export interface ProcessedRows {
  rows: string[];
  overwriteCount: number;
}

export class TerminalOutputProcessor {
  partialLine = '';
  cursorUpOffset = 0;
  readonly rowSizeLimit: number;

  constructor(rowSizeLimit: number = DEFAULT_ROW_SIZE_LIMIT) {
    this.rowSizeLimit = rowSizeLimit;
  }

  /**
   * True while the unfinished line is held at its cap and not waiting on a carriage return: more
   * text without a line feed or carriage return then changes nothing, as the cap keeps the start.
   */
  get lineIsFull(): boolean {
    return this.partialLine.length >= this.rowSizeLimit * PARTIAL_LINE_LIMIT_FACTOR && !this.partialLine.endsWith('\r');
  }

  process(text: string): ProcessedRows {
    if (text === '') return { rows: [], overwriteCount: 0 };
    const initialCarry = this.cursorUpOffset;
    const pieces = (this.partialLine + text).split('\n');
    const tail = pieces.pop() ?? '';
    this.partialLine = capPartialLine(resolvePartialLine(tail), this.rowSizeLimit * PARTIAL_LINE_LIMIT_FACTOR);

    const rows: string[] = [];
    let cursorUpTotal = 0;
    let offsetUsed = false;
    for (const piece of pieces) {
      let upCount = 0;
      let cleanContent: string;
      const cr = piece.indexOf('\r');
      if (piece.indexOf('\x1b') === -1 && (cr === -1 || cr === piece.length - 1)) {
        // Plain text, perhaps with a CR LF ending: nothing to resolve or strip (the common case of a flood).
        cleanContent = cr === -1 ? piece : piece.slice(0, cr);
      } else {
        ({ upCount, cleanContent } = parseCursorUpAndErase(stripScreenStateSequences(resolveCarriageReturns(piece))));
      }
      this.cursorUpOffset += upCount;
      cursorUpTotal += upCount;
      if (upCount > 0) offsetUsed = true;
      const row = cleanContent.length > this.rowSizeLimit ? cleanContent.slice(0, this.rowSizeLimit) : cleanContent;
      if (this.cursorUpOffset > 0) {
        // A redraw repaints the rows above; blank lines in it take no row and use up nothing.
        if (row === '') continue;
        rows.push(row);
        offsetUsed = true;
        this.cursorUpOffset -= 1;
      } else {
        this.cursorUpOffset = 0;
        rows.push(row);
      }
    }
    // An offset carried over from earlier output must not outlive a chunk that never used it.
    if (pieces.length > 0 && this.cursorUpOffset > 0 && !offsetUsed) this.cursorUpOffset = 0;
    const overwriteCount = !offsetUsed && cursorUpTotal === 0 ? 0 : initialCarry + cursorUpTotal;
    return { rows, overwriteCount };
  }

  reset(): void {
    this.partialLine = '';
    this.cursorUpOffset = 0;
  }
}

