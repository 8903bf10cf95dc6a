/*
 * Feeds chunks of terminal text to a `TerminalOutputProcessor` and checks the rows and overwrite
 * counts it returns. Each test uses a new processor, since the unfinished line and the cursor-up
 * offset carry over from one `process` call to the next.
 */
import { describe, expect, it } from 'vitest';
import { TerminalOutputProcessor } from './terminal-output-processor';

describe('TerminalOutputProcessor', () => {
  // Each case lists its chunks, the rows of all chunks together and the overwrite count of the
  // last chunk alone. For `\x1b[2Aone\ntwo\n` the offset rises to 2, each row uses up one, and the
  // count stays 2.
  it.each([
    ['a chunk without a line feed yields no row', ['partial'], [], 0],
    ['the next chunk completes it', ['par', 'tial\n'], ['partial'], 0],
    ['a longer rewrite replaces the line', ['ab\rcd\n'], ['cd'], 0],
    ['a shorter rewrite keeps the rest', ['abc\rX\n'], ['Xbc'], 0],
    ['a CR LF ending is dropped', ['line\r\n'], ['line'], 0],
    ['cursor-up by two overwrites the two rows that follow', ['\x1b[2Aone\ntwo\n'], ['one', 'two'], 2],
    ['empty rows inside a pending redraw are dropped', ['\x1b[1A\n\nredrawn\n'], ['redrawn'], 1],
    ['screen clears and colours: the clear goes, the colour stays', ['\x1b[2J\x1b[31mred\x1b[0m\n'], ['\x1b[31mred\x1b[0m'], 0],
  ])('%s', (_name, chunks, rows, overwriteCount) => {
    const processor = new TerminalOutputProcessor();
    const results = chunks.map((chunk) => processor.process(chunk));
    expect(results.flatMap((r) => r.rows)).toEqual(rows);
    expect(results.at(-1)?.overwriteCount).toBe(overwriteCount);
  });

  it('holds only the start of a line that never ends (base64 -w 0), so a long line costs no more per chunk', () => {
    const processor = new TerminalOutputProcessor();
    // 2,000 numbered groups of 16 characters make 32,000, sent in eight chunks; the numbering
    // shows which part of the line was kept.
    const line = Array.from({ length: 2_000 }, (_, i) => `${String(i).padStart(8, '0')}abcdefgh`).join('');
    for (let at = 0; at < line.length; at += 4_000) {
      processor.process(line.slice(at, at + 4_000));
      expect(processor.partialLine.length).toBeLessThanOrEqual(2 * processor.rowSizeLimit + 1);
    }
    // A carriage return after the cut still rewrites the start as it would have.
    expect(processor.process('\rXY\n').rows).toEqual([`XY${line.slice(2, 4096)}`]);
  });

  it('cuts a row to its first 4096 characters', () => {
    const [row] = new TerminalOutputProcessor().process(`${'x'.repeat(5000)}\n`).rows;
    expect(row).toHaveLength(4096);
  });
});
